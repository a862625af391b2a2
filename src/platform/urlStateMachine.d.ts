// The URL parser's state machine alone: the package's entry also loads its DOM wrappers, whose
// async-generator prototype lookup breaks once the app's Babel preset has rewritten it.
declare module 'whatwg-url/lib/url-state-machine' {
  export { parseURL, serializePath, serializeURL, serializeURLOrigin } from 'whatwg-url';
}
