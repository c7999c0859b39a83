/*
 * Joins the backend address from the settings with fixed paths, giving plain strings that the
 * request classes use as they are or extend with an id. The strings are computed once at
 * construction, so a later change of the setting does not reach an existing instance.
 */
import { inject } from '@angular/core';
import { SETTINGS } from '../../core/settings';

/**
 * The protocol's resource addresses, each the backend address followed by the resource's path,
 * fixed from the backend setting when the client is made. Built in an injection context.
 */
export class ApiAddresses {
  /**
   * Must stay above the other fields: initialisers run in order, and each one below reads this
   * value. Moved down, the addresses would begin with "undefined". The paths bring their own
   * leading slash, so a setting that ends in one would give a double slash.
   */
  readonly virtualHostName: string = inject(SETTINGS).backendUrl;

  readonly getOauthUrl = `${this.virtualHostName}/o/token/`;
  readonly checkUrl = `${this.virtualHostName}/api/checkAPI/`;
  readonly getAppUserUrl = `${this.virtualHostName}/api/appuser/`;
  readonly getAppUserAroundUrl = `${this.virtualHostName}/api/appuseraround/`;
  readonly uploadPhotoUrl = `${this.virtualHostName}/api/uploadUserPhotoBase64/`;
  readonly getFavoriUserUrl = `${this.virtualHostName}/api/favoris/`;
  readonly createFavoriUserUrl = `${this.virtualHostName}/api/addfavori/`;
  readonly getCommentUserUrl = `${this.virtualHostName}/api/usercomment/`;
  readonly addCommentUserUrl = `${this.virtualHostName}/api/addusercomment/`;
  readonly getFcmUrl = `${this.virtualHostName}/devices/`;
  /**
   * This address and the next two have no closing slash, unlike the others.
   */
  readonly urlPwdOublie = `${this.virtualHostName}/account/reset_password`;
  readonly sendMessageUrl = `${this.virtualHostName}/api/sendMessageEmail`;
  readonly sendWelcomeUrl = `${this.virtualHostName}/api/sendWelcomeEmail`;
  readonly getCategoryUrl = `${this.virtualHostName}/api/category/`;
  readonly getProductUrl = `${this.virtualHostName}/api/product/`;
  readonly getProductsForUsersAroundUrl = `${this.virtualHostName}/api/productuser/`;
  readonly uploadProductPhotoUrl = `${this.virtualHostName}/api/uploadProductPhotoBase64/`;
  /**
   * Serves both lists and single items: queried by member it lists reservations, and with an id
   * and a slash appended it names one, which is why the closing slash matters.
   */
  readonly getShoppingCartForUserUrl = `${this.virtualHostName}/api/cart/`;
  readonly addShoppingCartForUserUrl = `${this.virtualHostName}/api/addcart/`;
  readonly getShoppingCartBetweenUserUrl = `${this.virtualHostName}/api/betweencart/`;
  /**
   * Also used in two ways: with two members as query, or with a conversation id appended for
   * deletion.
   */
  readonly getChatUrl = `${this.virtualHostName}/api/chat/`;
  readonly getAllChatUrl = `${this.virtualHostName}/api/allchat/`;
  readonly addChatUrl = `${this.virtualHostName}/api/addchat/`;
  readonly getPartageDoneUrl = `${this.virtualHostName}/api/partageDone/`;
  readonly getMessageUrl = `${this.virtualHostName}/api/message/`;
  readonly addMessageUrl = `${this.virtualHostName}/api/addmessage/`;
  readonly getCollecteUrl = `${this.virtualHostName}/api/collecte/`;
  readonly getCollecteReponseUrl = `${this.virtualHostName}/api/collectereponse/`;
}
