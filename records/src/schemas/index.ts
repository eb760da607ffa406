// The one definition of every record on the wire, as TypeBox schemas: the server checks
// bodies and writes replies with them, the OpenAPI document is built from them, and the
// app and the console take their types from them. One file per section of the API.

export * from './common';

// The app and its API. Field order matters: replies are written in the order declared.
export * from './accounts';
export * from './contests';
export * from './rankings';
export * from './earning';
export * from './notes';
export * from './pictures';
export * from './house-ads';

// The operators' console: the records its API sends and the bodies it takes. The limits of
// each value are the domain's rules; the bodies only guard against absurd sizes.
export * from './console/lists';
export * from './console/operators';
export * from './console/audit';
export * from './console/contests';
export * from './console/ads';
export * from './console/standings';
export * from './console/users';
export * from './console/inbox';
export * from './console/fraud';
