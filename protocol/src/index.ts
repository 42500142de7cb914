export * from './catalogue';
export * from './categories';
export * from './console-api';
export * from './content-policy';
export * from './envelope';
export * from './photos';
export * from './query';
export * from './upload';
