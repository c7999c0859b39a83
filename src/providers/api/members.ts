import { debugLog } from '../../core/debug-log';
import type { QueryValue, RawResponse } from '../../core/http';
import type { PagedList } from '../../models/paged-list';
import type { User } from '../../models/user';
import type { NetworkService } from '../../platform/network';
import type { ApiAddresses } from './addresses';
import { type ApiRequests, ResourceRequests, listItems } from './request';
import { ApiResult, FAILED } from './result';

/**
 * The only form in which a password leaves the device: the unsalted SHA-256 of its UTF-8
 * bytes, as 64 lower-case hex digits. Nothing when Web Crypto is missing (a page served
 * over plain http from another host than localhost).
 */
export async function passwordDigest(password: string): Promise<string | undefined> {
  try {
    const hash = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(password));
    return Array.from(new Uint8Array(hash), (byte) => byte.toString(16).padStart(2, '0')).join('');
  } catch (err) {
    debugLog('password digest unavailable', err);
    return undefined;
  }
}

/** Members: signing in, look-ups, the members around, registration and changes, photo, device. */
export class MemberRequests extends ResourceRequests {
  constructor(
    path: ApiRequests,
    at: ApiAddresses,
    private readonly network: NetworkService,
  ) {
    super(path, at);
  }

  /** Sign-in: the e-mail as the caller passes it, the password as its digest. */
  async checkLogin(credentials: { email: string; password: string }): Promise<ApiResult<PagedList<User>>> {
    const digest = await passwordDigest(credentials.password);
    if (digest === undefined) return FAILED;
    const answer = await this.lookUp([
      ['email', credentials.email],
      ['password', digest],
    ]);
    if (answer.ok) this.network.connected = true;
    return answer;
  }

  findCustomerById(id: number): Promise<ApiResult<PagedList<User>>> {
    return this.lookUp([['id', id]]);
  }

  findCustomerByEmail(email: string): Promise<ApiResult<PagedList<User>>> {
    return this.lookUp([['email', email]]);
  }

  /** Valid members only: a locked member's pseudonym can be taken again. */
  findCustomerByPseudo(pseudo: string): Promise<ApiResult<PagedList<User>>> {
    return this.lookUp([
      ['pseudo', pseudo],
      ['valid', 'true'],
    ]);
  }

  findCustomerByFacebookId(facebookId: string): Promise<ApiResult<PagedList<User>>> {
    return this.lookUp([['facebookId', facebookId]]);
  }

  /**
   * Members around a point, nearest first, one page at a time. Without a favourites filter
   * the query excludes the signed-in member ("ids!").
   */
  findUserAround(
    favoris: string | null | undefined,
    categories: string | null | undefined,
    page: number,
    userId: number,
    longitude: number,
    latitude: number,
  ): Promise<ApiResult<PagedList<User>>> {
    const query: [string, QueryValue][] = [];
    if (favoris) query.push(['ids', listItems(favoris)]);
    else query.push(['ids!', userId]);
    if (categories) query.push(['categoryId', listItems(categories)]);
    query.push(['page', page], ['dist', '100000'], ['point', [longitude, latitude]]);
    return this.pageOf('findUserAround', this.at.getAppUserAroundUrl, query);
  }

  /** Creates the member built by the registration; the answer carries its new id. */
  createUser(user: object): Promise<ApiResult<User>> {
    return this.recordOf('createUser', 'POST', this.at.getAppUserUrl, user);
  }

  /** Changes only the keys given. */
  patchCustomer(id: number, changes: Record<string, unknown>): Promise<ApiResult<User>> {
    return this.recordOf('patchCustomer', 'PATCH', `${this.at.getAppUserUrl}${id}/`, changes);
  }

  /** Uploads the member's photo, given as a whole data address. */
  uploadUserImage(id: number, picture: string): Promise<ApiResult<RawResponse>> {
    return this.path.raw('POST', this.at.uploadPhotoUrl, { body: { id, picture, filename: `${Date.now()}.jpg` } });
  }

  /** Registers the device's push token; "android", "ios" or "web" as both name and type. */
  async sendFcmToken(token: string, name: string, type: string): Promise<ApiResult<true>> {
    const answer = await this.path.flag('POST', this.at.getFcmUrl, {
      body: { name, registration_id: token, active: true, type },
    });
    if (answer.ok) this.network.connected = true;
    return answer;
  }

  private lookUp(query: [string, QueryValue][]): Promise<ApiResult<PagedList<User>>> {
    return this.pageOf('member look-up', this.at.getAppUserUrl, query);
  }
}
