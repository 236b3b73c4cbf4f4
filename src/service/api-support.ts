import { type JsonMap, mapOf } from './api-answers';
import { onSession } from './api-state';
import type { MultipartForm } from './multipart-form';

/** What the app reports to the service: support tickets and app installs. */
export const supportOperations = {
  /** The form goes as multipart; the port puts the boundary into the content type. */
  async submitTicket(form: MultipartForm): Promise<JsonMap | null> {
    const options = { headers: { 'Content-Type': 'multipart/form-data' } };
    return mapOf(await onSession((s) => s.post('/api/v1/user/support', form, options, 1)));
  },

  async logReport(report: Readonly<Record<string, unknown>>): Promise<JsonMap | null> {
    return mapOf(await onSession((s) => s.post('/api/v1/user/report/install_app', report, {}, 1)));
  },
};
