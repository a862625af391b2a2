// The one door to the URL parser after the WHATWG URL Standard: its state machine alone (see
// urlStateMachine.d.ts for why not the package's entry).
export { parseURL, serializePath, serializeURL, serializeURLOrigin } from 'whatwg-url/lib/url-state-machine';
export type { URLRecord } from 'whatwg-url';
