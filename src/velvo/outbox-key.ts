/** Where the recordings waiting for a network are listed, across runs; read at start-up without the outbox's code. */
export const OUTBOX_KEY = 'velvo.outbox';
