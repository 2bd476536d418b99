/**
 * The Socket.IO client's code, fetched with the first live channel; start-up fetches it ahead
 * too, so a channel opens offline. A file of its own, so start-up carries no channel code.
 */
export const fetchLiveClient = () => import('socket.io-client');
