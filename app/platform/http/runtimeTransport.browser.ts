// In a browser requests go through XMLHttpRequest, because only it reports upload progress.
import type { HttpTransport } from './transport';
import { xhrTransport } from './xhrTransport';

export const runtimeTransport: HttpTransport = xhrTransport;
