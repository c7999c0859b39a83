import { Injectable } from '@angular/core';

/** Registered at start-up for products; holds no operation yet. */
@Injectable({ providedIn: 'root' })
export class ProductsmanagerProvider {}
