// Import directions of the app, checked first by `npm test`.
// Tests beside the code (*.test.ts, *.test.tsx) may reach Node, the Node
// platform, the fakes and test/; every other file under src/ may not.
const test = '[.]test[.]tsx?$';
/**
 * Matches a file directly under src/, since [^/]+$ leaves no room for another slash: src/main.tsx
 * fits, src/core/db/schema.ts does not. It serves as a forbidden target for src/core and as an
 * exempted importer for the tab shell, so a new file placed at this level gets both effects at
 * once.
 */
const appTopLevel = '^src/[^/]+$';
// The language-model operations (and the prompts they send) and the transports they run over.
const llm = '^src/core/ai/llm/';
/**
 * The patterns are strings joined into one regular expression, so the part that carries the ^ has
 * to come first. The contract/ folder counts as an operation here, which binds the transport
 * interfaces to the same ban as the code that uses them. A file directly under llm/ falls in
 * neither this group nor the transports.
 */
const llmOperations = llm + '(operations|prompts|contract)/';
/**
 * Used only as a target. The ban therefore runs one way: an operation, prompt or contract file
 * that imports from here is an error, while a transport may import any of those three.
 */
const llmTransports = llm + 'transports/';

// The journal feature: its screens (pages and tabs, and the tab shell that
// holds the four tabs), the sheet folders the screens open, the footprint
// cards that the record and me tabs both show, the analysis cards of the
// event page, its sheet and the demo, and the kits every one of them may use.
const rel = '^src/features/relations/';
/**
 * Holds no capture group, and neither does rel, so in a pattern such as ui + screens the group of
 * screens is number one. Files lying directly in presentation/ match this prefix too, but rules
 * that append '[^/]+/' as a target see only its subfolders.
 */
const ui = rel + 'presentation/';
/**
 * The parentheses do two jobs: they keep the alternation together and they capture the folder
 * name. In screens-never-import-another-screen, $1 in the target's pathNot becomes the name
 * captured on the importing side. A file in chat/ gets the exemption presentation/chat/, so its
 * import from people/ is an error and one from chat/ is not. A group added ahead of this one in a
 * from path would shift the number and break that.
 */
const screens = '(record_tab|events_history|chat|people|self|shell)';
/**
 * A bare alternation without parentheses, because it is pasted inside '(shell|' + tabs + ')/'.
 * Used outside a group, its bars would split the whole pattern. The names repeat entries of
 * screens, and chat is the one screen left out, so the shell may import people/ but gets an error
 * for chat/. A new tab has to be listed in both constants.
 */
const tabs = 'record_tab|events_history|people|self';
/**
 * Folders that the screens may share. As importers they are barred from every folder in screens
 * and sheets, and they are what onboarding may use of the journal's presentation folders. The rule
 * for sheet folders spells these names out beside its $1 instead of using this constant, so a new
 * kit has to be added there as well.
 */
const kits = '(shared|sheet_kit|state|footprint|analysis_card)';
/**
 * The captured name comes back as $1 in the sheet rule, which lets a folder import itself: a file
 * in import/ may use import/ and shared/, but note_sheets/ is an error. The self_report folder is
 * absent because it has rules of its own further down, so the bans built on this constant do not
 * cover it.
 */
const sheets = '(capture_review|import|note_sheets|person_sheets|reply_helper)';

// A rule reports a dependency when the importing file fits from and the imported one fits to.
// Within each side path must match and pathNot must not, a list counts as a match when one of its
// patterns does, and an empty from takes in every file. With doNotFollow, packages are still seen
// as targets, which the node_modules patterns need, but their own imports are not walked. The
// option tsPreCompilationDeps keeps type-only imports in the graph; without it no-cycles would
// miss loops made of types.
module.exports = {
  forbidden: [
    {
      name: 'core-stays-below-the-app',
      comment: 'src/core is reused by every feature; it never reaches a feature, a screen, the wiring or the top-level app files.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: ['^src/features/', '^src/providers/', appTopLevel] },
    },
    {
      name: 'core-and-features-use-the-ports',
      comment: 'The core and the features reach the platform only through the ports in src/platform/*.ts.',
      severity: 'error',
      from: { path: '^src/(core|features)/', pathNot: test },
      to: { path: '^src/platform/(web|node|fake)/' },
    },
    {
      name: 'core-never-picks-a-platform',
      comment: 'Not even its tests: the core is tested over the Node ports through test/support.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/platform/web/' },
    },
    {
      name: 'only-main-picks-the-web-platform',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/(main|web_app)[.]tsx$', '^src/platform/web/', test] },
      to: { path: '^src/platform/web/' },
    },
    {
      name: 'no-node-in-the-app',
      comment: 'Node built-ins and better-sqlite3 only in src/platform/node and in tests.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/node/', test] },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'the-ui-kit-by-path',
      comment:
        "Components from '@mui/material/Button', not the package's index: the build splits the UI kit into what the first screen imports and the rest by following imports, and the index imports every component.",
      severity: 'error',
      from: { path: '^src/', pathNot: test },
      to: { path: 'node_modules/@mui/(material|icons-material)/(esm/)?index[.]' },
    },
    {
      name: 'no-better-sqlite3-in-the-app',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/node/', test] },
      to: { path: 'node_modules/(@types/)?better-sqlite3/' },
    },
    {
      name: 'no-test-code-in-the-app',
      severity: 'error',
      from: { path: '^src/', pathNot: test },
      to: { path: ['^test/', '^e2e/', '^bench/', test] },
    },
    {
      name: 'no-test-doubles-in-the-app',
      comment: 'The mock providers answer with canned texts; they serve tests only and must never ship.',
      severity: 'error',
      from: { path: '^src/', pathNot: test },
      to: { path: '(^|/)mock_[^/]*$' },
    },
    {
      name: 'no-node-platform-or-fakes-in-the-app',
      comment: 'Only tests pick the Node ports or the fakes.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/(node|fake)/', test] },
      to: { path: '^src/platform/(node|fake)/' },
    },
    {
      name: 'operations-never-import-a-transport',
      comment: 'An operation knows the transport interfaces of contract/ only; the transports implement them and compose the operations.',
      severity: 'error',
      from: { path: llmOperations, pathNot: test },
      to: { path: llmTransports },
    },
    {
      name: 'screens-reach-the-store-through-the-repository',
      comment: 'Screens and what they watch use the repository (and the media store for files), never a store area or a DAO.',
      severity: 'error',
      from: { path: ui },
      to: { path: rel + 'data/', pathNot: rel + 'data/(relation_repository|media_store|clipboard_readers)[.]ts$' },
    },
    {
      name: 'domain-never-imports-presentation',
      severity: 'error',
      from: { path: rel + 'domain/' },
      to: { path: ui },
    },
    {
      name: 'backup-services-never-import-the-data-page',
      comment: 'Backup, restore and cloud backup work without their page; the page uses them.',
      severity: 'error',
      from: { path: '^src/features/data_portability/(data|domain)/' },
      to: { path: '^src/features/data_portability/presentation/' },
    },
    {
      name: 'settings-never-import-their-screens',
      comment: 'The settings and their controller work without their pages; the pages use them.',
      severity: 'error',
      from: { path: '^src/features/settings/[^/]+$' },
      to: { path: '^src/features/settings/presentation/' },
    },
    {
      name: 'the-lock-screens-go-through-the-controller',
      comment: 'The lock screens and the lock settings (and every other screen) change the lock only through its controller: they never hash a PIN or touch the secure store themselves.',
      severity: 'error',
      from: { path: ['^src/features/[^/]+/presentation/', ui, '^src/features/onboarding/'], pathNot: test },
      to: { path: ['^src/core/security/app_lock_(service|credentials)[.]ts$', '^src/platform/secure_store[.]ts$'] },
    },
    {
      name: 'only-the-root-builds-the-lock',
      comment: 'The app lock service and the biometric check are built once, in src/providers/app_lock_providers.ts.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/providers/', '^src/core/', test] },
      to: { path: '^src/core/security/(app_lock_service|biometric_authenticator)[.]ts$' },
    },
    {
      name: 'screens-never-import-another-screen',
      comment: 'A screen opens another screen\'s page through shared/page_routes.ts.',
      severity: 'error',
      from: { path: ui + screens + '/', pathNot: ui + 'shell/' },
      to: { path: ui + screens + '/', pathNot: ui + '$1/' },
    },
    {
      name: 'the-shell-holds-the-four-tabs',
      comment: 'The tab shell builds the four tabs and nothing else of the screens; it opens pages through shared/page_routes.ts.',
      severity: 'error',
      from: { path: ui + 'shell/' },
      to: { path: ui + screens + '/', pathNot: ui + '(shell|' + tabs + ')/' },
    },
    {
      name: 'only-the-app-imports-the-shell',
      comment: 'The shell sits above every screen: a screen or kit that imported it would import all four tabs.',
      severity: 'error',
      from: { path: '^src/', pathNot: [ui + 'shell/', appTopLevel, test] },
      to: { path: ui + 'shell/' },
    },
    {
      name: 'onboarding-uses-only-the-kits',
      comment: 'The first-run pieces, the tour and the tip sheet use the journal\'s kits; the me tab and the shell open them, never the other way.',
      severity: 'error',
      from: { path: '^src/features/onboarding/', pathNot: test },
      to: { path: ui + '[^/]+/', pathNot: ui + kits + '/' },
    },
    {
      name: 'the-root-never-imports-a-screen',
      comment:
        'Screens read the providers of src/providers, so the root may not import them back; the wiring that knows the pages sits in src/providers/screens/, which only the entry files import.',
      severity: 'error',
      from: { path: '^src/providers/[^/]+$', pathNot: test },
      to: { path: ['^src/features/[^/]+/presentation/', '^src/features/onboarding/', '^src/features/settings/presentation/', '^src/providers/screens/'] },
    },
    {
      name: 'only-the-entry-files-use-the-screen-wiring',
      severity: 'error',
      from: { path: '^src/(core|features|platform|providers/[^/]+$)', pathNot: test },
      to: { path: '^src/providers/screens/' },
    },
    {
      name: 'sheets-never-import-a-screen-or-another-sheet-folder',
      comment: 'A sheet folder uses shared/, sheet_kit/ and state/ only; the screens open it.',
      severity: 'error',
      from: { path: ui + sheets + '/' },
      to: { path: ui + '[^/]+/', pathNot: ui + '($1|shared|sheet_kit|state|footprint|analysis_card)/' },
    },
    {
      name: 'kits-never-import-a-screen-or-a-sheet-folder',
      severity: 'error',
      from: { path: ui + kits + '/', pathNot: test },
      to: { path: [ui + screens + '/', ui + sheets + '/'] },
    },
    {
      name: 'the-self-report-sheet-uses-only-the-kits',
      comment: 'A sheet folder like the others: the self page, the me tab and the first-run steps open it.',
      severity: 'error',
      from: { path: ui + 'self_report/' },
      to: { path: ui + '[^/]+/', pathNot: ui + '(self_report|shared|sheet_kit|state|footprint)/' },
    },
    {
      name: 'kits-never-import-the-self-report-sheet',
      severity: 'error',
      from: { path: ui + '(shared|sheet_kit|state|footprint)/', pathNot: test },
      to: { path: ui + 'self_report/' },
    },
    {
      name: 'no-cycles',
      comment: 'Type-only imports count too: a loop of types still ties the files together.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-unresolvable-imports',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
