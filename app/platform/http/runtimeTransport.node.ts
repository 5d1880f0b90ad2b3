// Under Node there is no XMLHttpRequest: requests go through `fetch`. Browsers get
// runtimeTransport.browser.ts instead (the "#runtime-transport" import in app/package.json), so
// this transport never ships in the app's bundle.
import type { HttpTransport } from './transport';
import { fetchTransport } from './fetchTransport';

export const runtimeTransport: HttpTransport = fetchTransport;
