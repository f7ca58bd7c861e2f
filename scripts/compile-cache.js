// Loaded by `npm start` (node --import) ahead of any TypeScript file. With Node's compile
// cache on from the first module, a file whose types were stripped once is read back from the
// cache, and the type stripper, some 17 MB in every thread that loads it, stays unloaded. Plain
// JavaScript, as a TypeScript file here would load the stripper itself.
import { enableCompileCache } from 'node:module';

enableCompileCache();
