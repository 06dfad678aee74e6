// Where the pipeline, the tick and the plugin test hand outputs that need the desktop side: a model
// request for the AI agent and a song to play. Their code loads on the first such output, so the first
// screen does not carry it.
import type { forwardModelRequest as ForwardModelRequest } from './agent';
import type { playSong as PlaySong } from './song';

export async function forwardModelRequest(...args: Parameters<typeof ForwardModelRequest>): ReturnType<typeof ForwardModelRequest> {
  const agent = await import('./agent');
  return agent.forwardModelRequest(...args);
}

export async function playSong(...args: Parameters<typeof PlaySong>): ReturnType<typeof PlaySong> {
  const song = await import('./song');
  return song.playSong(...args);
}
