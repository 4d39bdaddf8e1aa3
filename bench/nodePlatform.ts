// Under Node no bundler picks the device adapters' .native or .web files: the one the services
// import at sign-in is stood in for, with no return address (the back end then uses its own).
import Module from 'node:module';

const file = require.resolve('../src/platform/authReturn');
const standIn = new Module(file);
standIn.filename = file;
standIn.loaded = true;
standIn.exports = {
  authReturnAddress: () => undefined,
  listenForAuthReturns: () => () => undefined,
};
require.cache[file] = standIn;
