// The stand-in scheduler (fakeIppScheduler.ts) in a process of its own: it
// listens on the socket of its first argument, behaves as its second says,
// writes one line once it listens and serves until it is ended.

import { listenFakeIppScheduler, schedulerBehaviours, type SchedulerBehaviour } from './fakeIppScheduler.js';

const [socket, named] = process.argv.slice(2) as [string, string];
const behaviour = schedulerBehaviours.find((known): known is SchedulerBehaviour => known === named);
if (!behaviour) throw new Error(`No such behaviour: ${named}`);
const scheduler = await listenFakeIppScheduler(socket, behaviour);
process.on('SIGTERM', () => void scheduler.close().then(() => process.exit(0)));
process.stdout.write('listening\n');
