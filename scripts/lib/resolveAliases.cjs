// The app's import aliases (as in app/vite.config.ts and app/tsconfig.json), for the import checker.
const path = require('node:path');

const root = path.join(__dirname, '..', '..');
module.exports = {
  resolve: {
    alias: { '@': path.join(root, 'app/src'), '@hybrid': path.join(root, 'app/hybrid') },
    extensions: ['.ts', '.vue', '.mjs', '.js'],
  },
};
