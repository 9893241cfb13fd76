export {
  AsyncValue,
  FutureProvider,
  Notifier,
  NotifierProvider,
  Override,
  Provider,
  ProviderTag,
  ProviderContainer,
  StreamProvider,
  family,
  familyFuture,
  familyKey,
  familyStream,
  futureProvider,
  notifierProvider,
  provider,
  streamProvider,
} from './container';
export { journalData } from './journal_data';
export type { Family, Listener, ListenOptions, ProviderContainerOptions, Ref } from './container';
