// The native module's config plugin: what its Kotlin needs in the app's
// manifest, each part a plugin of its own in this folder.
const { withPlugins } = require('expo/config-plugins');
const withSendJob = require('./withSendJob');
const withShareTarget = require('./withShareTarget');

module.exports = function withSkiffcastNative(config) {
  return withPlugins(config, [withSendJob, withShareTarget]);
};
