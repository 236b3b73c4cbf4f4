import type { HttpBody, MultipartFile } from '../platform';

/** A multipart form to post: text fields and file parts (several parts may share a field name). */
export class MultipartForm {
  readonly fields: Record<string, string> = {};
  readonly files: MultipartFile[] = [];

  addField(name: string, value: string): this {
    this.fields[name] = value;
    return this;
  }

  addFile(
    field: string,
    filename: string,
    bytes: Uint8Array,
    contentType = 'application/octet-stream',
  ): this {
    this.files.push({ field, filename, contentType, bytes });
    return this;
  }

  toBody(): HttpBody {
    return { kind: 'multipart', fields: { ...this.fields }, files: [...this.files] };
  }
}
