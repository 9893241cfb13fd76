/** The journal's domain records and enums. */
export * from './enums';
export * from './person';
export * from './note';
export * from './analysis';
export * from './self';
export * from './chat';
export * from './capture_models';
