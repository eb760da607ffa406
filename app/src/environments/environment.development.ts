import { environment as production } from './environment.production';

// The development build has the deployed settings but for its production flag.
export const environment = { ...production, production: false };
