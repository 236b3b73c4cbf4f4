import { type PickedImage, platform } from '../platform';
import { MultipartForm } from '../service/multipart-form';

export interface Ticket {
  email: string;
  category: string;
  content: string;
  pictures: readonly PickedImage[];
  deviceInfo: string;
}

/** The multipart form of a ticket: the texts trimmed, each picture as a "files" part. */
export function ticketForm(t: Ticket): MultipartForm {
  const form = new MultipartForm().addField('email', t.email.trim()).addField('category', t.category);
  for (const p of t.pictures) form.addFile('files', p.name, p.bytes, p.type || 'application/octet-stream');
  return form.addField('content', t.content.trim()).addField('device_info', t.deviceInfo);
}

/**
 * What the device-info switch promises to report: manufacturer, model and system version. When it
 * is off, or the platform cannot tell, the ticket goes without (the ticket matters more).
 */
export async function deviceInfoText(report: boolean): Promise<string> {
  if (!report) return '';
  try {
    const d = await platform().device.deviceInfo();
    return [d.manufacturer, d.model, d.osVersion].join(' / ');
  } catch (err) {
    console.warn('the device information could not be read:', err);
    return '';
  }
}
