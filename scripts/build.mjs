// `npm run build`: the production build as `npm start` and `npm test` make it (merged chunks,
// precompressed files).
import { buildApp } from './lib.mjs';

process.exit(buildApp());
