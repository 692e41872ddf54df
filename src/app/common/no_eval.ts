import { config } from 'zod';

// The pages' policy forbids eval. Without this zod tries `new Function('')` on its first object parse
// to decide whether to compile fast parsers: the attempt fails quietly but is still reported as a
// policy violation. Imported once where each context starts (the page, each worker that parses).
config({ jitless: true });
