// Settings a deployment replaces; the development build swaps this file for environment.development.ts.
export { environment } from './environment.production';
