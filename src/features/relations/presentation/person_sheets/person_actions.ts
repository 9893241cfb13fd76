/**
 * What the person sheets do to the journal once the user has answered them:
 * a rename that keeps the old name as an alias, a rename onto someone
 * else's name that becomes a merge, the creation that returns an existing
 * person, the merge with its profile rebuild, and the alias rules that keep
 * one name from pointing at two people. The sheets hand in a small port for
 * the dialogs and toasts, so all of this runs the same under a test.
 */
import type { ProviderContainer } from '../../../../core/di';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import { logFailure } from '../../../../core/log';
import { Person } from '../../domain/models';
import {
  egoNetworkProvider,
  feedPeopleRefreshProvider,
  latestFeedRowProvider,
  peopleSummariesProvider,
  personLinksProvider,
  personProvider,
  primaryPeopleProvider,
  profileProvider,
} from '../state/relation_providers';

/** What the actions need of the screen that runs them. */
export interface PersonActionUi {
  readonly zh: boolean;
  /** False once the screen that started the action has gone. */
  mounted(): boolean;
  toast(message: string, durationMs?: number): void;
  hideToast(): void;
  confirmMerge(source: Person, target: Person): Promise<boolean>;
}

export interface PersonForm {
  readonly name: string;
  readonly relation: string;
}

const quoted = (name: string) => '"' + name + '"';

export function mergeProgressText(zh: boolean, name: string): string {
  return zh ? '已合并记录，正在按全部内容更新「' + name + '」的侧写…' : 'Merged — updating ' + quoted(name) + "'s profile with everything…";
}

export function mergeResultText(zh: boolean, name: string, updated: boolean): string {
  if (updated) return zh ? '已合并到「' + name + '」，侧写已按全部记录更新' : 'Merged into ' + quoted(name) + ' — profile updated over all notes';
  return zh ? '已合并到「' + name + '」，侧写暂未更新，可稍后手动重试' : 'Merged into ' + quoted(name) + ' — profile not yet updated, retry later';
}

export function personGoneText(zh: boolean): string {
  return zh ? '这个人已被删除或合并，没有保存任何改动' : 'This person was deleted or merged meanwhile — nothing was saved';
}

function track(container: ProviderContainer, action: string): void {
  container.read(productAnalyticsProvider).track('personEdited', { action }).catch(logFailure('[people] analytics failed: '));
}

function invalidateFeed(container: ProviderContainer): void {
  container.invalidate(feedPeopleRefreshProvider);
  container.invalidate(latestFeedRowProvider);
}

/** Merges `source` into `target`, then rebuilds the target's profile over all its notes and says how that went. */
export async function mergePeopleAndRefresh(container: ProviderContainer, ui: PersonActionUi, source: Person, target: Person): Promise<void> {
  await container.read(relationRepositoryProvider).mergePeople(source.id, target.id);
  track(container, 'merge');
  if (ui.mounted()) ui.toast(mergeProgressText(ui.zh, target.name), 60_000);
  const updated = await container.read(noteProcessingServiceProvider).regenerateProfile(target.id);
  container.invalidate(profileProvider(target.id));
  invalidateFeed(container);
  container.invalidate(personLinksProvider);
  container.invalidate(egoNetworkProvider(target.id));
  container.invalidate(primaryPeopleProvider);
  if (ui.mounted()) {
    ui.hideToast();
    ui.toast(mergeResultText(ui.zh, target.name, updated));
  }
}

/** The stored aliases after a rename: the old name joins them, the new name leaves them. */
export function aliasesAfterRename(stored: Person, newName: string): string[] {
  if (newName === stored.name) return [...stored.aliases];
  const out: string[] = [];
  for (const alias of [...stored.aliases, stored.name]) if (!out.includes(alias)) out.push(alias);
  return out.filter((alias) => alias !== newName);
}

/**
 * Saves the edit form of `person`. Renaming onto another person's name asks
 * to merge instead; declining saves nothing at all. True when something was
 * saved or merged.
 */
export async function savePersonEdit(
  container: ProviderContainer,
  ui: PersonActionUi,
  person: Person,
  form: PersonForm,
  onMerged?: (target: Person) => void,
): Promise<boolean> {
  const repo = container.read(relationRepositoryProvider);
  if (form.name !== person.name) {
    const found = await repo.personByName(person.userId, form.name);
    if (found !== null && found.id !== person.id) {
      if (!ui.mounted()) return false;
      const yes = await ui.confirmMerge(person, found);
      if (!yes || !ui.mounted()) return false;
      await mergePeopleAndRefresh(container, ui, person, found);
      onMerged?.(found);
      return true;
    }
  }
  const stored = await repo.getPerson(person.id);
  // Deleted or merged away while the form was open: writing would bring it back.
  if (stored === null) {
    if (ui.mounted()) ui.toast(personGoneText(ui.zh));
    return false;
  }
  await repo.upsertPerson(
    new Person({
      id: stored.id,
      userId: stored.userId,
      name: form.name,
      aliases: aliasesAfterRename(stored, form.name),
      relation: form.relation === '' ? null : form.relation,
      background: stored.background,
      stance: stored.stance,
      colorIndex: stored.colorIndex,
      archived: stored.archived,
      createdAt: stored.createdAt,
    }),
  );
  track(container, form.name !== person.name ? 'rename' : 'edit_relation');
  container.invalidate(personProvider(person.id));
  container.invalidate(peopleSummariesProvider);
  invalidateFeed(container);
  return true;
}

export function alreadyExistsText(zh: boolean, name: string): string {
  return zh ? '已经有「' + name + '」了，带你过去。' : quoted(name) + ' already exists — taking you there.';
}

/** Adds a person from the create form; a name (or alias) already taken gives that person back unchanged. */
export async function createPersonFromForm(container: ProviderContainer, ui: PersonActionUi, form: PersonForm): Promise<Person> {
  const repo = container.read(relationRepositoryProvider);
  const userId = container.read(currentUserIdProvider);
  const found = await repo.personByName(userId, form.name);
  if (found === null) return repo.findOrCreatePerson(userId, form.name, { relation: form.relation === '' ? null : form.relation });
  if (ui.mounted()) ui.toast(alreadyExistsText(ui.zh, found.name));
  return found;
}

// ---- aliases ----------------------------------------------------------------

/** The stored aliases as the aliases sheet starts with them: trimmed, no blanks, no case duplicates, not the name. */
export function initialAliases(person: Person): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const name = person.name.toLowerCase();
  for (const raw of person.aliases) {
    const alias = raw.trim();
    const key = alias.toLowerCase();
    if (alias === '' || key === name || seen.has(key)) continue;
    seen.add(key);
    out.push(alias);
  }
  return out;
}

export type AliasRefusal = 'sameAsName' | 'duplicate' | 'self';

export type AliasVerdict =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'refused'; readonly reason: AliasRefusal }
  | { readonly kind: 'add'; readonly alias: string }
  | { readonly kind: 'owned'; readonly alias: string; readonly owner: Person };

/** The checks that need no store: blank, the person's own name, already in the list. */
export function aliasPrecheck(person: Person, aliases: readonly string[], typed: string): AliasVerdict | null {
  const text = typed.trim();
  if (text === '') return { kind: 'nothing' };
  const key = text.toLowerCase();
  if (key === person.name.toLowerCase()) return { kind: 'refused', reason: 'sameAsName' };
  if (aliases.some((a) => a.toLowerCase() === key)) return { kind: 'refused', reason: 'duplicate' };
  return null;
}

/** The store's checks: a name of the user, and a name or alias of somebody else (which leads to a merge offer). */
export async function aliasStoreCheck(container: ProviderContainer, person: Person, typed: string): Promise<AliasVerdict> {
  const repo = container.read(relationRepositoryProvider);
  const text = typed.trim();
  const key = text.toLowerCase();
  const self = await repo.getSelfModel(person.userId);
  const ownNames = self === null ? [] : [...(self.displayName !== null ? [self.displayName] : []), ...self.aliases];
  if (ownNames.some((n) => n.trim().toLowerCase() === key)) return { kind: 'refused', reason: 'self' };
  const owner = await repo.personByName(person.userId, text);
  if (owner === null || owner.id === person.id) return { kind: 'add', alias: text };
  return { kind: 'owned', alias: text, owner };
}

export function aliasRefusalText(zh: boolean, reason: AliasRefusal): string {
  switch (reason) {
    case 'sameAsName':
      return zh ? '这个别名和当前称呼相同' : 'This alias is the same as the current name';
    case 'duplicate':
      return zh ? '这个别名已经添加过了' : 'This alias has already been added';
    case 'self':
      return zh ? '这个称呼已经属于“我”，不能再添加给其他人物' : "This name already belongs to you and can't be added to another person";
  }
}

export function aliasOwnedText(zh: boolean, alias: string, owner: string): string {
  return zh ? '「' + alias + '」已属于「' + owner + '」' : quoted(alias) + ' already belongs to ' + quoted(owner);
}

export interface AliasEditResult {
  readonly aliases: readonly string[];
  readonly mergeFrom: Person | null;
}

/** Writes what the aliases sheet closed with; a merge chosen there then runs into the edited person. */
export async function saveAliasEdit(container: ProviderContainer, ui: PersonActionUi, person: Person, result: AliasEditResult): Promise<boolean> {
  const repo = container.read(relationRepositoryProvider);
  const stored = await repo.getPerson(person.id);
  if (stored === null) return false;
  await repo.upsertPerson(stored.copyWith({ aliases: result.aliases }));
  if (result.mergeFrom === null) {
    track(container, 'edit_aliases');
  } else {
    if (!ui.mounted()) return false;
    await mergePeopleAndRefresh(container, ui, result.mergeFrom, stored.copyWith({ aliases: result.aliases }));
  }
  container.invalidate(personProvider(person.id));
  return true;
}
