// `npm run build`: the production build as `npm start` and `npm test` make it (merged chunks,
// precompressed files), with the stamp that spares the next `npm start` building it again.
import { buildAppIfChanged } from './lib.mjs';

process.exit(buildAppIfChanged({ force: true }).status);
