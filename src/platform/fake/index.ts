export * from './context';
export * from './http';
export * from './ui';
export * from './nav';
export * from './device';
export * from './stores';
