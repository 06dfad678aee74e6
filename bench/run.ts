// `npm run bench`: builds the client, then runs each benchmark of the list below and prints every
// figure on one line with the baseline measured beside it in the same run, its aim, and whether this
// run met it; then the run's verdict. Figures only: no test passes or fails on them.
// A new benchmark is one more line in BENCHES: its name and a function returning its figures (or
// `printing(run)` for one that prints its own lines).
import { buildClient } from '../test/support/buildClient';
import { runCheckerBench } from './checker';
import { runCloudLoadBench } from './cloudLoad';
import { runEditorBench } from './editor';
import { formatFigure, verdictOf, type BenchEntry, type Figure } from './figures';
import { runFirstLoadBench } from './firstLoad';
import { runHubBench } from './hub';
import { runLexiconBench } from './lexicon';
import { runAgentBench } from './agent';
import { runArchiveBench } from './archives';
import { runMarketBench } from './market';
import { runMessagesBench } from './messages';
import { runPluginBench } from './plugins';
import { runPluginWorkersBench } from './pluginWorkers';
import { runReplayBench } from './replay';

/** A benchmark that prints its own lines and hands back no figures for the verdict. */
const printing = (run: () => Promise<void>) => async (): Promise<Figure[]> => {
  await run();
  return [];
};

const BENCHES: BenchEntry[] = [
  { name: 'first load and first screen', run: runFirstLoadBench },
  { name: 'hub round trip', run: runHubBench },
  { name: 'lexicon checker', run: runCheckerBench },
  { name: 'lexicon editor', run: runEditorBench },
  { name: 'local cloud lexicon matching', run: printing(runLexiconBench) },
  { name: 'lexicon replay', run: runReplayBench },
  { name: 'incoming message burst', run: printing(runMessagesBench) },
  { name: 'hub message event', run: async () => (await import('./messageEvents')).runMessageEventBench() },
  { name: 'script plugins', run: printing(runPluginBench) },
  { name: 'script plugin workers', run: runPluginWorkersBench },
  { name: 'market download', run: runMarketBench },
  { name: 'plugin archives', run: printing(runArchiveBench) },
  { name: 'AI agent', run: printing(runAgentBench) },
  { name: 'local cloud under load', run: runCloudLoadBench },
];

console.log('building the client…');
await buildClient({ force: true });
const figures: Figure[] = [];
for (const bench of BENCHES) {
  try {
    for (const figure of await bench.run()) {
      figures.push(figure);
      console.log(formatFigure(figure));
    }
  } catch (error) {
    const failed: Figure = { name: bench.name, value: `failed: ${error instanceof Error ? error.message : String(error)}`, baseline: '—', aim: '—', met: false };
    figures.push(failed);
    console.log(formatFigure(failed));
  }
}
console.log(verdictOf(figures));
