export { makeTestServer, testDatabase, type TestServer, type TestServerOptions } from './server.ts';
export { createUser } from './users.ts';
export { call, upload, multipartBody, fetchAddress, type CallOptions, type UploadOptions } from './call.ts';
export { makePng, makeWav, padTo } from './files.ts';
export { makeClock, type TestClock } from './clock.ts';
export { lastSmsCode, requestSmsCode } from './sms.ts';
