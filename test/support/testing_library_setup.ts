/*
 * Component tests wait for what the user would see (an answer from a peer on
 * 127.0.0.1, a database write), never for a length of time: the bound on such
 * a wait is only there to end a test that would hang, so it is far above what
 * a loaded machine takes, instead of testing-library's default of one second.
 */
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 15_000 });
