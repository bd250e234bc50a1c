/** The service's notion of now, in milliseconds; tests pass their own to make records of any age. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
