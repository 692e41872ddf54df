import { en } from 'zod/locales';
import { config } from 'zod/mini';

// zod's global setup for every context that reads records (imported first where each one starts: the
// page, each worker that parses; and by the models' door to zod).
// The pages' policy forbids eval. Without `jitless` zod tries `new Function('')` on its first object
// parse to decide whether to compile fast parsers: the attempt fails quietly but is still reported as a
// policy violation. The small build of zod carries no messages: the English ones are loaded so that a
// bad record says what was wrong ("Invalid input: expected string, received number"), not only where.
config({ ...en(), jitless: true });
