export { makeTestServer, testDatabase, type TestServer, type TestServerOptions } from './server.ts';
export { createUser } from './users.ts';
export { call, upload, multipartBody, fetchAddress, type CallOptions, type ServerAddress, type UploadOptions } from './call.ts';
export { startServerProcess, type ServerProcess } from './process.ts';
export { createDatabase, dropDatabase, startEmbeddedPostgres, TEST_TEMPLATE_URL, type RunningPostgres } from './postgres.ts';
export { makePng, makeWav, padTo } from './files.ts';
export { makeClock, type TestClock } from './clock.ts';
export { lastSmsCode, requestSmsCode } from './sms.ts';
export { connectPush, pushAddress, signalsOf, timCredentials, type PushClient, type PushFrame } from './push.ts';
