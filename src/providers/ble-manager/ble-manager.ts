// The station link's public face. The app's start imports `./provider` alone, so that the
// helpers below load with the screens that use them.
export { BleManagerProvider, LINK_UNAVAILABLE } from './provider';
export { BleCommandError } from './command-error';
export { MAX_REPLY, bytesToString, stringToBytes } from './codec';
