export {
  AsyncValue,
  FutureProvider,
  Notifier,
  NotifierProvider,
  Override,
  Provider,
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
export type { Family, Listener, ListenOptions, ProviderContainerOptions, Ref } from './container';
