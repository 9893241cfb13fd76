import type { Subscribable } from '../async/broadcast';
import { StateError } from '../error/errors';
import { debugLog } from '../log';

/** The state of an asynchronous provider. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

// One shared object, so a rebuild that is still loading does not count as a change.
const LOADING: AsyncValue<never> = Object.freeze({ status: 'loading' });

export const AsyncValue = {
  loading: <T>(): AsyncValue<T> => LOADING,
  data: <T>(value: T): AsyncValue<T> => ({ status: 'data', value }),
  error: <T>(error: unknown): AsyncValue<T> => ({ status: 'error', error }),
};

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ListenOptions {
  /** Call the listener at once with the current value (previous undefined). */
  fireImmediately?: boolean;
  /** Called when the provider's create throws; without it the error is logged. */
  onError?: (error: unknown) => void;
}

export interface Ref {
  readonly container: ProviderContainer;
  /** Reads `p` and rebuilds this provider when `p` changes or is invalidated. */
  watch<T>(p: Provider<T, any>): T;
  /** Reads `p` once, without a dependency. */
  read<T>(p: Provider<T, any>): T;
  /** Calls `listener` when `p` changes, until this provider is disposed or the result is called. */
  listen<T>(p: Provider<T, any>, listener: Listener<T>, options?: ListenOptions): () => void;
  invalidate(p: Provider<any, any>): void;
  invalidateSelf(): void;
  /** Runs `callback` once, when this instance of the provider is disposed. */
  onDispose(callback: () => void): void;
}

type Create<T> = (ref: Ref) => T;
type OverrideEntry = readonly [Provider<any, any>, Create<any>];

/** A replacement of one or more providers, given to a container at creation. */
export class Override {
  /** @internal */
  constructor(readonly entries: readonly OverrideEntry[]) {}
}

interface Origin {
  readonly family: object;
  readonly member: Provider<any, any>;
  readonly keepAlive: boolean;
}

/**
 * A mark a provider carries from where it is defined, so that a whole kind of
 * providers can be found and rebuilt together without a list of them
 * elsewhere.
 */
export class ProviderTag {
  constructor(readonly name: string) {}

  toString(): string {
    return this.name;
  }
}

/**
 * A recipe for a cached value. `T` is what watching it yields; `C` is what an
 * `overrideWith` replacement returns.
 */
export class Provider<T, C = T> {
  /** @internal */ origin: Origin | null = null;
  /** The tags given where the provider is defined; shared by its `future` and `notifier`. */
  tags: readonly ProviderTag[] = [];

  /** @internal */
  constructor(
    readonly name: string,
    /** @internal */ readonly create: Create<T>,
  ) {}

  overrideWithValue(value: T): Override {
    return new Override([[this, () => value]]);
  }

  overrideWith(create: (ref: Ref) => C): Override {
    return new Override([[this, create as unknown as Create<T>]]);
  }

  /** @internal The provider whose invalidation means "create again from scratch". */
  invalidationTarget(): Provider<any, any> {
    return this;
  }

  toString(): string {
    return this.name;
  }
}

interface NameOption {
  name?: string;
  /** Kinds the provider belongs to (see `ProviderContainer.invalidateTagged`). */
  tags?: readonly ProviderTag[];
}

interface FamilyOptions extends NameOption {
  /**
   * Keeps every member for the life of the container. Without it a member
   * that nothing listens to or watches any more is disposed after a short
   * grace, so per-row watchers end with the row's piece of screen.
   */
  keepAlive?: boolean;
}

let anonymous = 0;
const nameOf = (options?: NameOption) => options?.name ?? 'provider#' + ++anonymous;

/** Gives `p` and the providers it is made of (its `future`, its `notifier`) the option's tags. */
function tagged<P extends Provider<any, any>>(p: P, options?: NameOption): P {
  const tags = Object.freeze([...(options?.tags ?? [])]);
  for (const part of [p, (p as { future?: Provider<any, any> }).future, (p as { notifier?: Provider<any, any> }).notifier]) {
    if (part) part.tags = tags;
  }
  return p;
}

export function provider<T>(create: (ref: Ref) => T, options?: NameOption): Provider<T> {
  return tagged(new Provider<T>(nameOf(options), create), options);
}

// ---- future ---------------------------------------------------------------

export class FutureProvider<T> extends Provider<AsyncValue<T>, Promise<T> | T> {
  /** The current build's promise; changes only when the provider rebuilds. */
  readonly future: Provider<Promise<T>>;

  /** @internal */
  constructor(name: string, create: (ref: Ref) => Promise<T> | T) {
    const future = new Provider<Promise<T>>(name + '.future', (ref) => {
      const promise = Promise.resolve(create(ref));
      // The AsyncValue side observes the outcome; a rejection nobody awaits must not go unhandled.
      promise.catch(() => undefined);
      return promise;
    });
    super(name, (ref) => {
      let promise: Promise<T>;
      try {
        promise = ref.watch(future);
      } catch (error) {
        return AsyncValue.error<T>(error);
      }
      const self = ref as RefImpl;
      promise.then(
        (value) => self.setSelf(AsyncValue.data(value)),
        (error: unknown) => self.setSelf(AsyncValue.error(error)),
      );
      return AsyncValue.loading<T>();
    });
    this.future = future;
  }

  override overrideWith(create: (ref: Ref) => Promise<T> | T): Override {
    return this.future.overrideWith((ref) => {
      const promise = Promise.resolve(create(ref));
      promise.catch(() => undefined);
      return promise;
    });
  }

  override overrideWithValue(value: AsyncValue<T>): Override {
    return new Override([
      [this, () => value],
      [this.future, () => promiseOf(value)],
    ]);
  }

  override invalidationTarget(): Provider<any, any> {
    return this.future;
  }
}

function promiseOf<T>(value: AsyncValue<T>): Promise<T> {
  if (value.status === 'data') return Promise.resolve(value.value);
  if (value.status === 'error') {
    const rejected = Promise.reject(value.error);
    rejected.catch(() => undefined);
    return rejected;
  }
  return new Promise<T>(() => undefined);
}

export function futureProvider<T>(create: (ref: Ref) => Promise<T> | T, options?: NameOption): FutureProvider<T> {
  return tagged(new FutureProvider<T>(nameOf(options), create), options);
}

// ---- stream ---------------------------------------------------------------

/** A subscribable that may also report errors (the second callback is optional). */
type ErrorAwareSubscribable<T> = Subscribable<T> & {
  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void;
};

function streamCreate<T>(create: (ref: Ref) => Subscribable<T>): Create<AsyncValue<T>> {
  return (ref) => {
    const source = create(ref) as ErrorAwareSubscribable<T>;
    const self = ref as RefImpl;
    // A source may emit while we subscribe; that value is the initial state.
    let building = true;
    let initial: AsyncValue<T> = AsyncValue.loading<T>();
    const put = (next: AsyncValue<T>) => {
      if (building) initial = next;
      else self.setSelf(next);
    };
    const unsubscribe = source.subscribe(
      (value) => put(AsyncValue.data(value)),
      (error) => put(AsyncValue.error(error)),
    );
    ref.onDispose(unsubscribe);
    building = false;
    return initial;
  };
}

export class StreamProvider<T> extends Provider<AsyncValue<T>, Subscribable<T>> {
  /** Resolves with the latest value, or the next one while loading. */
  readonly future: Provider<Promise<T>>;

  /** @internal */
  constructor(name: string, create: (ref: Ref) => Subscribable<T>) {
    super(name, streamCreate(create));
    this.future = new Provider<Promise<T>>(name + '.future', (ref) => {
      const current = ref.watch(this);
      if (current.status !== 'loading') return promiseOf(current);
      return new Promise<T>((resolve, reject) => {
        const stop = ref.container.listen(this, (_, next) => {
          if (next.status === 'loading') return;
          stop();
          if (next.status === 'data') resolve(next.value);
          else reject(next.error);
        });
      });
    });
  }

  override overrideWith(create: (ref: Ref) => Subscribable<T>): Override {
    return new Override([[this, streamCreate(create)]]);
  }
}

export function streamProvider<T>(create: (ref: Ref) => Subscribable<T>, options?: NameOption): StreamProvider<T> {
  return tagged(new StreamProvider<T>(nameOf(options), create), options);
}

// ---- notifier -------------------------------------------------------------

/** State with methods. `build` makes the initial state; setting `state` notifies watchers. */
export abstract class Notifier<S> {
  /** @internal */ _ref: RefImpl | null = null;
  /** @internal */ _provider: Provider<S, any> | null = null;
  /** @internal */ _container: ProviderContainer | null = null;

  abstract build(): S;

  /** The ref of the provider's current build. */
  get ref(): Ref {
    const element = this.element();
    if (!element.building) element.ensureFresh();
    return this._ref!;
  }

  get state(): S {
    return this.element().stateForNotifier() as S;
  }

  set state(value: S) {
    this.element().setStateFromNotifier(value);
  }

  private element(): Element {
    if (!this._container || !this._provider) throw new StateError('Notifier used outside a provider container');
    return this._container._element(this._provider);
  }
}

export class NotifierProvider<N extends Notifier<S>, S> extends Provider<S, N> {
  /** The notifier instance; stays the same across rebuilds of the state. */
  readonly notifier: Provider<N>;

  /** @internal */
  constructor(name: string, createNotifier: (ref: Ref) => N) {
    const notifier = new Provider<N>(name + '.notifier', (ref) => {
      const instance = createNotifier(ref);
      instance._container = ref.container;
      instance._provider = this;
      return instance;
    });
    super(name, (ref) => {
      const instance = ref.watch(notifier);
      instance._ref = ref as RefImpl;
      return instance.build();
    });
    this.notifier = notifier;
  }

  /** Replaces the notifier (its `build` gives the state). */
  override overrideWith(create: (ref: Ref) => N): Override {
    return this.notifier.overrideWith(create);
  }

  override invalidationTarget(): Provider<any, any> {
    return this.notifier;
  }
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;

export function notifierProvider<N extends Notifier<any>>(
  create: () => N,
  options?: NameOption,
): NotifierProvider<N, StateOf<N>> {
  return tagged(new NotifierProvider<N, StateOf<N>>(nameOf(options), create), options);
}

// ---- families -------------------------------------------------------------

export type Family<A, P extends Provider<any, any>, C> = ((arg: A) => P) & {
  readonly name: string;
  /** The tags every member carries. */
  readonly tags: readonly ProviderTag[];
  /** Replaces the create of every member. */
  overrideWith(create: (ref: Ref, arg: A) => C): Override;
};

/** A stable text key for a primitive or JSON-serialisable argument (object keys sorted). */
export function familyKey(arg: unknown): string {
  if (arg === undefined) return 'undefined';
  return JSON.stringify(arg, (_, value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const sorted: Record<string, unknown> = {};
      for (const key of Object.keys(value).sort()) sorted[key] = (value as Record<string, unknown>)[key];
      return sorted;
    }
    return value;
  });
}

function makeFamily<A, P extends Provider<any, any>, C>(
  options: FamilyOptions | undefined,
  makeMember: (memberName: string, arg: A) => P,
): Family<A, P, C> {
  const name = nameOf(options);
  const keepAlive = options?.keepAlive ?? false;
  const members = new Map<string, P>();
  const args = new Map<P, A>();
  const identity = {};
  const get = (arg: A): P => {
    const key = familyKey(arg);
    let member = members.get(key);
    if (!member) {
      member = tagged(makeMember(name + '(' + key + ')', arg), options);
      const origin: Origin = { family: identity, member, keepAlive };
      member.origin = origin;
      for (const sub of [(member as { future?: Provider<any, any> }).future, (member as { notifier?: Provider<any, any> }).notifier]) {
        if (sub) sub.origin = origin;
      }
      members.set(key, member);
      args.set(member, arg);
    }
    return member;
  };
  // The family-wide override is resolved per member, when the container first needs it.
  const overrideWith = (create: (ref: Ref, arg: A) => C): Override => {
    const perMember = (member: P): Override => member.overrideWith((ref: Ref) => create(ref, args.get(member) as A));
    return new Override([[familyMarker(identity), perMember as unknown as Create<unknown>]]);
  };
  Object.defineProperty(get, 'name', { value: name });
  return Object.assign(get, { overrideWith, tags: Object.freeze([...(options?.tags ?? [])]) }) as unknown as Family<A, P, C>;
}

// A stand-in provider that keys a family-wide override in the overrides list.
const familyMarkers = new WeakMap<object, Provider<unknown>>();
function familyMarker(identity: object): Provider<unknown> {
  let marker = familyMarkers.get(identity);
  if (!marker) {
    marker = new Provider<unknown>('family', () => undefined);
    familyMarkers.set(identity, marker);
  }
  return marker;
}

export function family<T, A>(create: (ref: Ref, arg: A) => T, options?: FamilyOptions): Family<A, Provider<T>, T> {
  return makeFamily(options, (name, arg: A) => new Provider<T>(name, (ref) => create(ref, arg)));
}

export function familyFuture<T, A>(
  create: (ref: Ref, arg: A) => Promise<T> | T,
  options?: FamilyOptions,
): Family<A, FutureProvider<T>, Promise<T> | T> {
  return makeFamily(options, (name, arg: A) => new FutureProvider<T>(name, (ref) => create(ref, arg)));
}

export function familyStream<T, A>(
  create: (ref: Ref, arg: A) => Subscribable<T>,
  options?: FamilyOptions,
): Family<A, StreamProvider<T>, Subscribable<T>> {
  return makeFamily(options, (name, arg: A) => new StreamProvider<T>(name, (ref) => create(ref, arg)));
}

// ---- the container --------------------------------------------------------

type ListenerEntry = { readonly onChange: Listener<any>; readonly onError?: (error: unknown) => void };

type Outcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

class RefImpl implements Ref {
  /** @internal */ disposed = false;
  /** @internal */ hooks: (() => void)[] = [];

  constructor(
    readonly container: ProviderContainer,
    private readonly element: Element,
  ) {}

  watch<T>(p: Provider<T, any>): T {
    this.checkLive('watch');
    return this.container._watch(this.element, p) as T;
  }

  read<T>(p: Provider<T, any>): T {
    if (!this.disposed) this.element.reads.add(p);
    return this.container.read(p);
  }

  listen<T>(p: Provider<T, any>, listener: Listener<T>, options?: ListenOptions): () => void {
    this.checkLive('listen');
    const stop = this.container.listen(p, listener, options);
    this.hooks.push(stop);
    return stop;
  }

  invalidate(p: Provider<any, any>): void {
    this.container.invalidate(p);
  }

  invalidateSelf(): void {
    if (!this.disposed) this.container._invalidateElement(this.element);
  }

  onDispose(callback: () => void): void {
    // A late registration (after an await in a disposed build) still gets its cleanup.
    if (this.disposed) runHook(callback);
    else this.hooks.push(callback);
  }

  /** @internal Sets this provider's value from outside its create (async results, notifiers). */
  setSelf(value: unknown): void {
    if (!this.disposed) this.element.setValue(value);
  }

  private checkLive(what: string): void {
    if (this.disposed) throw new StateError(`${this.element.provider.name}: ref.${what} after the provider was disposed`);
  }
}

function runHook(hook: () => void): void {
  try {
    hook();
  } catch (error) {
    debugLog('[provider] dispose hook failed: ' + String(error));
  }
}

class Element {
  outcome: Outcome | null = null;
  dirty = false;
  building = false;
  private staleWhileBuilding = false;
  ref: RefImpl | null = null;
  readonly dependencies = new Set<Element>();
  readonly dependents = new Set<Element>();
  /** What the current instance read through its ref without watching it. */
  readonly reads = new Set<Provider<any, any>>();
  readonly listeners = new Set<ListenerEntry>();
  /** Set for a family member: it ends once nothing observes it for the container's grace. */
  readonly autoDispose: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Taken out of its container; a later use of the provider makes a new element. */
  removed = false;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: Provider<any, any>,
    private readonly create: Create<unknown>,
  ) {
    this.autoDispose = provider.origin !== null && !provider.origin.keepAlive;
  }

  get observed(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }

  /** Builds when never built or when marked dirty. */
  ensureFresh(): void {
    if (this.building) throw this.container._cycleError(this);
    if (this.outcome === null || this.dirty) this.build();
  }

  result(): unknown {
    const outcome = this.outcome!;
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  private build(): void {
    const previous = this.outcome;
    const ref = new RefImpl(this.container, this);
    this.ref = ref;
    this.reads.clear();
    this.dirty = false;
    this.building = true;
    this.container._stack.push(this);
    let next: Outcome;
    try {
      next = { ok: true, value: this.create(ref) };
    } catch (error) {
      next = { ok: false, error };
    } finally {
      this.building = false;
      this.container._stack.pop();
    }
    this.outcome = next;
    if (previous === null) this.container._mounted.add(this);
    else this.changed(previous);
    if (this.staleWhileBuilding) {
      this.staleWhileBuilding = false;
      this.markDirty();
    }
    if (this.container._stack.length === 0) this.container._runDeferredFlushes();
  }

  /** Disposes the current instance; the next read builds again. */
  markDirty(): void {
    if (this.building) {
      this.staleWhileBuilding = true;
      return;
    }
    if (this.dirty || this.outcome === null) return;
    this.dirty = true;
    this.disposeInstance();
    const dependencies = [...this.dependencies];
    this.dependencies.clear();
    for (const dependency of dependencies) {
      dependency.dependents.delete(this);
      this.container._noteIdle(dependency);
    }
  }

  /** A dirty provider that someone observes is built again now, so they hear of the change. */
  flush(): void {
    if (this.dirty && !this.building && this.observed) this.build();
  }

  disposeInstance(): void {
    const ref = this.ref;
    if (!ref || ref.disposed) return;
    ref.disposed = true;
    const hooks = ref.hooks;
    ref.hooks = [];
    for (const hook of hooks) runHook(hook);
  }

  setValue(value: unknown): void {
    const previous = this.outcome;
    this.outcome = { ok: true, value };
    if (previous !== null) this.changed(previous);
  }

  stateForNotifier(): unknown {
    if (!this.building) this.ensureFresh();
    if (this.outcome === null) throw new StateError(`${this.provider.name}: state read before build() returned`);
    return this.result();
  }

  setStateFromNotifier(value: unknown): void {
    // A notifier whose provider went stale is rebuilt first, so the new state is not lost.
    if (!this.building) this.ensureFresh();
    this.setValue(value);
  }

  private changed(previous: Outcome): void {
    const next = this.outcome!;
    if (previous.ok && next.ok && previous.value === next.value) return;
    if (!previous.ok && !next.ok && previous.error === next.error) return;
    const dependents = [...this.dependents];
    for (const dependent of dependents) dependent.markDirty();
    const before = previous.ok ? previous.value : undefined;
    for (const entry of [...this.listeners]) this.container._notify(this, entry, before, next);
    // Inside another provider's build, a dependent rebuilt now could need that
    // half-built provider; it is rebuilt once the outermost build is done.
    if (this.container._stack.length > 0) this.container._deferredFlushes.push(...dependents);
    else for (const dependent of dependents) dependent.flush();
  }
}

export interface ProviderContainerOptions {
  overrides?: readonly Override[];
  /**
   * How long a family member nobody listens to or watches is kept before it
   * is disposed. The grace spans the gap between a component's first render
   * (which reads) and its subscription, and a card scrolled out and back.
   */
  idleDisposeMs?: number;
}

const defaultIdleDisposeMs = 1_000;

/** Holds the live values of providers. */
export class ProviderContainer {
  private readonly elements = new Map<Provider<any, any>, Element>();
  private readonly overrides = new Map<Provider<any, any>, Create<unknown>>();
  private disposed = false;
  private readonly idleDisposeMs: number;
  /** @internal */ readonly _stack: Element[] = [];
  /** @internal Dependents whose rebuild waits for the build under way. */
  readonly _deferredFlushes: Element[] = [];
  /** @internal In the order their first build finished: dependencies before dependents. */
  readonly _mounted = new Set<Element>();

  constructor(options: ProviderContainerOptions = {}) {
    this.idleDisposeMs = options.idleDisposeMs ?? defaultIdleDisposeMs;
    for (const override of options.overrides ?? []) {
      for (const [p, create] of override.entries) this.overrides.set(p, create);
    }
  }

  read<T>(p: Provider<T, any>): T {
    const element = this._element(p);
    element.ensureFresh();
    this._noteIdle(element);
    return element.result() as T;
  }

  /** How many providers hold a live value or a dirty one waiting to be built again. */
  get liveProviderCount(): number {
    return this.elements.size;
  }

  /** Builds `p` if needed and calls `listener` on every change; returns the unsubscribe. */
  listen<T>(p: Provider<T, any>, listener: Listener<T>, options: ListenOptions = {}): () => void {
    const element = this._element(p);
    element.ensureFresh();
    const entry: ListenerEntry = { onChange: listener, onError: options.onError };
    element.listeners.add(entry);
    if (options.fireImmediately) this._notify(element, entry, undefined, element.outcome!);
    return () => {
      element.listeners.delete(entry);
      this._noteIdle(element);
    };
  }

  /** Disposes `p` and everything that watched it; they build again when next needed. */
  invalidate(p: Provider<any, any>): void {
    this.checkLive();
    const element = this.elements.get(p.invalidationTarget());
    if (element) this._invalidateElement(element);
  }

  /**
   * Invalidates, as one group, every live provider that carries `tag`
   * (family members included): all of them and their watchers are disposed
   * first, then what is observed is built again, dependencies before
   * dependents, so a watcher of two tagged providers is built once, over
   * both new values. Gives the names of the providers invalidated.
   */
  invalidateTagged(tag: ProviderTag): string[] {
    this.checkLive();
    const targets = new Set<Element>();
    for (const element of this.elements.values()) {
      if (element.provider.tags.includes(tag)) {
        const target = this.elements.get(element.provider.invalidationTarget());
        if (target) targets.add(target);
      }
    }
    const dependents = new Set<Element>();
    for (const target of targets) for (const dependent of target.dependents) dependents.add(dependent);
    for (const element of [...targets, ...dependents]) element.markDirty();
    const ranks = new Map<Element, number>();
    for (const element of this._mounted) ranks.set(element, ranks.size);
    const rank = (element: Element) => ranks.get(element) ?? ranks.size;
    for (const element of [...targets, ...dependents].sort((a, b) => rank(a) - rank(b))) element.flush();
    return [...targets].map((element) => element.provider.name);
  }

  /** The providers that hold a value now (built, or dirty and waiting to be built again). */
  get liveProviders(): Provider<any, any>[] {
    return [...this.elements.keys()];
  }

  /**
   * What the current instance of `p` watched and what it read through its
   * ref without watching, for checks of the provider graph.
   */
  dependenciesOf(p: Provider<any, any>): { readonly watched: Provider<any, any>[]; readonly read: Provider<any, any>[] } {
    const element = this.elements.get(p);
    if (!element) return { watched: [], read: [] };
    return { watched: [...element.dependencies].map((d) => d.provider), read: [...element.reads] };
  }

  /** Runs every remaining dispose hook once; the container cannot be used afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const element of this.elements.values()) {
      if (element.idleTimer !== null) clearTimeout(element.idleTimer);
      element.idleTimer = null;
    }
    for (const element of [...this._mounted].reverse()) {
      element.listeners.clear();
      element.disposeInstance();
    }
  }

  /** @internal */
  _invalidateElement(element: Element): void {
    const dependents = [...element.dependents];
    element.markDirty();
    for (const dependent of dependents) dependent.markDirty();
    for (const dependent of dependents) dependent.flush();
    element.flush();
  }

  /**
   * @internal An auto-disposed element that nothing observes is disposed once
   * the grace has passed without anyone observing it again; the next use
   * builds it anew.
   */
  _noteIdle(element: Element): void {
    if (!element.autoDispose || element.removed || element.observed || this.disposed) return;
    if (element.idleTimer !== null) clearTimeout(element.idleTimer);
    element.idleTimer = setTimeout(() => {
      element.idleTimer = null;
      if (!element.removed && !element.observed && !element.building && !this.disposed) this.remove(element);
    }, this.idleDisposeMs);
  }

  private remove(element: Element): void {
    element.removed = true;
    if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
    this._mounted.delete(element);
    element.disposeInstance();
    const dependencies = [...element.dependencies];
    element.dependencies.clear();
    // What only this element kept observed has had its grace already: it ends with it.
    for (const dependency of dependencies) {
      dependency.dependents.delete(element);
      if (dependency.autoDispose && !dependency.removed && !dependency.observed && !dependency.building) {
        if (dependency.idleTimer !== null) clearTimeout(dependency.idleTimer);
        dependency.idleTimer = null;
        this.remove(dependency);
      }
    }
  }

  /** @internal */
  _watch(watcher: Element, p: Provider<any, any>): unknown {
    const target = this._element(p);
    target.ensureFresh();
    watcher.dependencies.add(target);
    target.dependents.add(watcher);
    return target.result();
  }

  /** @internal */
  _element(p: Provider<any, any>): Element {
    this.checkLive();
    let element = this.elements.get(p);
    if (!element) {
      element = new Element(this, p, this.createFor(p));
      this.elements.set(p, element);
    }
    return element;
  }

  /** @internal */
  _cycleError(element: Element): StateError {
    const start = this._stack.indexOf(element);
    const path = [...this._stack.slice(start), element].map((e) => e.provider.name);
    return new StateError('Provider dependency cycle: ' + path.join(' -> '));
  }

  /** @internal */
  _runDeferredFlushes(): void {
    let element: Element | undefined;
    while ((element = this._deferredFlushes.shift()) !== undefined) element.flush();
  }

  _notify(element: Element, entry: ListenerEntry, previous: unknown, next: Outcome): void {
    try {
      if (next.ok) entry.onChange(previous, next.value);
      else if (entry.onError) entry.onError(next.error);
      else debugLog(`[provider] ${element.provider.name} failed: ` + String(next.error));
    } catch (error) {
      debugLog(`[provider] listener of ${element.provider.name} failed: ` + String(error));
    }
  }

  private createFor(p: Provider<any, any>): Create<unknown> {
    const direct = this.overrides.get(p);
    if (direct) return direct;
    if (p.origin) {
      const perMember = this.overrides.get(familyMarker(p.origin.family)) as unknown as
        | ((member: Provider<any, any>) => Override)
        | undefined;
      if (perMember) {
        const entry = perMember(p.origin.member).entries.find(([target]) => target === p);
        if (entry) return entry[1];
      }
    }
    return p.create;
  }

  private checkLive(): void {
    if (this.disposed) throw new StateError('ProviderContainer used after dispose');
  }
}
