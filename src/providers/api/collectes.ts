import type { RawResponse } from '../../core/http';
import type { Collecte } from '../../models/collecte';
import type { PagedList } from '../../models/paged-list';
import { ResourceRequests } from './request';
import type { ApiResult } from './result';

/** Collective collection calls and the members' answers. */
export class CollecteRequests extends ResourceRequests {
  getCollecte(collecteId: number): Promise<ApiResult<PagedList<Collecte>>> {
    return this.pageOf('getCollecte', this.at.getCollecteUrl, [['id', collecteId]]);
  }

  /** Changes a collection call's counters ("nbVue", "nbAccepte" or "nbRefus"). */
  updateCollecte(collecteId: number, changes: Record<string, number>): Promise<ApiResult<RawResponse>> {
    return this.path.raw('PATCH', `${this.at.getCollecteUrl}${collecteId}/`, { body: changes });
  }

  /** A member's answer to a collection call. */
  createCollecteReponse(answer: object): Promise<ApiResult<RawResponse>> {
    return this.path.raw('POST', this.at.getCollecteReponseUrl, { body: answer });
  }
}
