export { fetch, up, GET, setTransport, resetClient, type Envelope, type RequestOptions, type UploadRecord, type Transport, type UploadTransport } from './request';
export { settings, apiBase } from './settings';
export { isOk, isCode } from './answer';
