import { fileNameOf, type FileStore } from '../files/fileStore';
import { createBoundary } from './boundary';
import { bodyLength, bodyParts, type ContentPart } from './multipartBody';
import type { HttpResponse, HttpTransport } from './transport';
import type { TimeLimits } from './watchdog';

/** A file of the body: its size was measured when the part was prepared; its bytes are read later. */
export interface FilePart extends ContentPart {
  size: number;
}

/**
 * A multipart/form-data request made of file parts taken from media paths. The body is a Blob
 * composed of the files' own Blobs, so no file passes through the script's memory on its way out.
 * The caller names the file store the paths refer to, the transport and the time limits: this
 * layer picks no service and no policy of its own.
 */
export class MultipartRequest {
  /** Headers in the order they were added. Names the runtime owns stay here but not on the wire. */
  readonly headers: [name: string, value: string][] = [];
  readonly files: FilePart[] = [];
  /** Drawn anew for every request. */
  readonly boundary = createBoundary();
  maxRedirects = 5;
  onUploadProgress?: (sent: number, total: number) => void;

  constructor(
    readonly method: 'POST',
    readonly url: URL,
    private readonly store: FileStore,
    private readonly transport: HttpTransport,
    public limits: TimeLimits,
  ) {}

  /** Prepares a part: measures the file (failing for a missing one) without reading its bytes. */
  async addFile(field: string, path: string, mediaType: string): Promise<void> {
    this.addContent(field, fileNameOf(path), mediaType, await this.store.openBlob(path));
  }

  /** A part whose bytes are already at hand, such as a file made for this request alone. */
  addContent(field: string, filename: string, mediaType: string, content: Blob): void {
    this.files.push({ field, filename, mediaType, size: content.size, content });
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  get contentLength(): number {
    return bodyLength(this.boundary, this.files);
  }

  /** Hands the request to the transport now; resolves when the answer's status is known. */
  send(): Promise<HttpResponse> {
    const body = new Blob(bodyParts(this.boundary, this.files));
    const length = this.contentLength;
    // The runtime states the Blob's own size on the wire; a layout that disagreed with the computed
    // length would be a fault of ours, and a server would read a body cut short or run over.
    if (body.size !== length) {
      return Promise.reject(new Error(`The body is ${body.size} bytes, but ${length} were computed`));
    }
    return this.transport.send({
      method: this.method,
      url: this.url,
      headers: [...this.headers, ['content-type', this.contentType], ['content-length', String(length)]],
      body,
      maxRedirects: this.maxRedirects,
      limits: this.limits,
      onUploadProgress: this.onUploadProgress,
    });
  }
}
