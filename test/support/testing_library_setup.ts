import { configure } from '@testing-library/react';
import { waitBoundMs } from './wait_bound';

// findBy…, waitFor: see wait_bound.ts.
configure({ asyncUtilTimeout: waitBoundMs });
