// The console's policy forbids eval: schemas must not even probe for it. Imported before any schema is made.
import { config } from 'zod';

config({ jitless: true });
