// The dedicated worker behind the browser's tick source: timers here keep their pace while the page
// is hidden.

import { serveTicks, type TickPort } from '../tick_channel';

serveTicks(self as unknown as TickPort);
