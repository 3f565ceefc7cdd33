// Test support: the app wired on fakes, and the fakes themselves.
export * from './fake-context';
export * from './flush';
export * from '../platform/fake/http';
export * from '../platform/fake/ui';
export * from '../platform/fake/nav';
export * from '../platform/fake/device';
export * from '../platform/fake/network';
export * from '../platform/fake/opener';
export * from '../platform/fake/push';
export * from '../platform/fake/map';
export * from '../platform/fake/scanner';
export * from '../platform/fake/position';
export * from '../platform/fake/stores';
export * from '../platform/fake/qr';
export * from '../platform/fake/capture';
export * from '../platform/fake/image-cache';
export * from '../platform/fake/bluetooth';
