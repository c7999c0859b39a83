import type { RawResponse } from '../../core/http';
import { ResourceRequests } from './request';
import type { ApiResult } from './result';

/** The e-mails the backend sends on the app's behalf. */
export class MailRequests extends ResourceRequests {
  /** Asks the backend to e-mail a reset link; addresses are stored lower-cased. */
  sendResetPasswordLink(email: string): Promise<ApiResult<RawResponse>> {
    return this.path.raw('POST', this.at.urlPwdOublie, { form: [['email_or_username', email.toLowerCase()]] });
  }

  sendMessageEmail(email: string, subject: string, message: string): Promise<ApiResult<RawResponse>> {
    return this.path.raw('GET', this.at.sendMessageUrl, {
      query: [
        ['email', email],
        ['subject', subject],
        ['message', message],
      ],
    });
  }

  sendWelcomeEmail(email: string): Promise<ApiResult<RawResponse>> {
    return this.path.raw('GET', this.at.sendWelcomeUrl, { query: [['email', email]] });
  }
}
