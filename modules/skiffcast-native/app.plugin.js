// Named by app.json's "plugins": the module's config plugin (plugin/).
module.exports = require('./plugin');
