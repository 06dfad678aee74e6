// The realtime hub channel, as the rest of the client uses it.
export { connectHub, stopHub, teardownHub, scheduleReconnect, hubAddressWithParameters, CLOSE_CODES } from './hubChannel';
export { hubRequest, sendFrame, HUB_TEXTS, READ_ONLY_COMMANDS } from './hubRequests';
export { fetchPoolStatus } from './pool';
export { protocolDeviceOnline, applyPeers, completeRequest } from './frames';
