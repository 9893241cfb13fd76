/**
 * Tests wait for what they need (an answer from a peer on 127.0.0.1, a
 * database write), never for a length of time: the bound on such a wait is
 * only there to end a test that would hang, so it is far above what a
 * loaded machine takes, instead of the one second the libraries default to.
 */
export const waitBoundMs = 15_000;
