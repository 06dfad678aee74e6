// Where the pipeline, the tick and the plugin test hand outputs that need the desktop side: a model
// request for the AI agent and a song to play.
export { forwardModelRequest } from './agent';
export { playSong } from './song';
