import { Injectable } from '@angular/core';

/** Registered at start-up for conversations; holds no operation yet. */
@Injectable({ providedIn: 'root' })
export class ChatmanagerProvider {}
