/*
 * Takes a support ticket sent as a multipart form, with optional pictures, and keeps it in the
 * sim's state. The handler parses the raw body through `readForm`, refuses a bad form or a blank
 * field, and only then numbers, stores and logs the ticket.
 */
import type { TicketFile } from '../state/tickets';
import { fail, ok, type RouteTable, signedIn } from './route';

export const SUBMIT_TICKET = { notMultipart: -1, missingField: -2 } as const;

/** A multipart body as fields and file parts; null when the body is not a well-formed form. */
async function readForm(
  body: Buffer,
  contentType: string | undefined,
): Promise<{ fields: Map<string, string>; files: TicketFile[] } | null> {
  // The prefix test leaves room for the boundary parameter that follows the media type.
  if (!contentType?.toLowerCase().startsWith('multipart/form-data')) return null;
  let form: FormData;
  try {
    // Response is used for its built-in form parser, which needs the full header because the
    // boundary stands there. A malformed body makes formData() reject.
    form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
  } catch {
    return null;
  }
  const fields = new Map<string, string>();
  const files: TicketFile[] = [];
  for (const [name, value] of form.entries()) {
    // A repeated text field keeps its last value, whereas "files" may occur many times; file parts
    // under other names are dropped.
    if (typeof value === 'string') fields.set(name, value);
    else if (name === 'files') {
      files.push({
        filename: value.name,
        contentType: value.type,
        bytes: new Uint8Array(await value.arrayBuffer()),
      });
    }
  }
  return { fields, files };
}

export const supportRoutes: RouteTable = {
  'POST /api/v1/user/support': signedIn(async ({ call }, { state, log }, user) => {
    const form = await readForm(call.body, call.headers['content-type']);
    if (!form) return { ...fail(SUBMIT_TICKET.notMultipart, 'expected a multipart form'), status: 400 };
    const email = (form.fields.get('email') ?? '').trim();
    const content = (form.fields.get('content') ?? '').trim();
    if (email === '' || content === '')
      return fail(SUBMIT_TICKET.missingField, 'email and content are required');
    // The number is the list length plus one, so it stays unique only while tickets are never
    // removed. No await stands between reading the length and the push, so two requests cannot
    // take the same number.
    const ticket = {
      id: state.tickets.length + 1,
      userId: user.userId,
      email,
      category: form.fields.get('category') ?? '',
      content,
      deviceInfo: form.fields.get('device_info') ?? '',
      files: form.files,
      at: Date.now(),
    };
    state.tickets.push(ticket);
    log(`ticket #${ticket.id} from ${email} [${ticket.category}] with ${ticket.files.length} picture(s)`);
    return ok({ ticket_id: ticket.id });
  }),
};
