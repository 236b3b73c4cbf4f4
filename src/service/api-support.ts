import { type JsonMap, mapOf, resultCode } from './api-answers';
import { onSession } from './api-state';
import type { MultipartForm } from './multipart-form';

/** What the app reports to the service: support tickets and app installs. */
export const supportOperations = {
  /**
   * The form goes as multipart; the port puts the boundary into the content type. The answer's
   * code says whether the ticket was taken (an accepted one often carries no data at all): its
   * data map, empty when there is none; null when refused or unanswered.
   */
  async submitTicket(form: MultipartForm): Promise<JsonMap | null> {
    const options = { headers: { 'Content-Type': 'multipart/form-data' } };
    const answer = await onSession((s) => s.post('/api/v1/user/support', form, options, 1));
    return resultCode(answer, -1) === 0 ? (mapOf(answer) ?? {}) : null;
  },

  async logReport(report: Readonly<Record<string, unknown>>): Promise<JsonMap | null> {
    return mapOf(await onSession((s) => s.post('/api/v1/user/report/install_app', report, {}, 1)));
  },
};
