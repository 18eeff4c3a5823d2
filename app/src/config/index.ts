export { fetch, up, setTransport, resetClient, type Envelope, type RequestOptions, type UploadRecord, type Transport, type UploadTransport } from './request';
export { settings, apiBase } from './settings';
