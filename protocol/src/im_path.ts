/** Path of the IM hub's WebSocket endpoint on the service's origin. */
export const imPath = '/im';
