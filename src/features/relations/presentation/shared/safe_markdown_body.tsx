/**
 * AI text in Markdown: drawn, flattened for copying, and its links vetted.
 * AI output must never make the app load or open anything but a web page:
 * images are never fetched (their alt text stands in), raw HTML stays
 * literal text, and only http(s) links with a host are opened.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { fromMarkdown, type Transform } from 'mdast-util-from-markdown';
import type { MouseEvent, ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { AppType, sansFamily, serifFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { debugLog } from '../../../../core/log';

/** True only for an http or https address with a host; mail, script, file, relative links and anchors are refused. */
export function isSafeMarkdownLink(href: string | null | undefined): boolean {
  const text = href ?? '';
  const m = /^(https?):\/\/([^/?#\\]*)/i.exec(text);
  if (m === null) return false;
  const host = m[2]!.replace(/^.*@/, '').replace(/:\d*$/, '');
  if (host === '') return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}

/** Hands a safe link to the browser: a new tab that cannot reach back into the app. */
function openSafeLink(href: string | undefined): void {
  if (!isSafeMarkdownLink(href)) return;
  try {
    window.open(new URL(href!).href, '_blank', 'noopener,noreferrer');
  } catch (error) {
    // Nothing to tell the user: the tap simply does nothing.
    debugLog('[markdown] link not opened: ' + (error instanceof Error ? error.name : typeof error));
  }
}

// ---- plain text ------------------------------------------------------------

// The syntax tree's node types, taken from the parser (the tree's own type package has no module to import).
type Root = Parameters<Transform>[0];
type Nodes = Root | Root['children'][number];
type Parents = Extract<Nodes, { children: unknown }>;

const blockTypes = new Set(['list', 'paragraph', 'blockquote', 'code', 'heading']);

function childrenText(node: Parents, join = ''): string {
  return node.children.map((child) => plainTextOf(child as Nodes)).join(join);
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((line) => (line === '' ? line : '  ' + line))
    .join('\n');
}

function listItemText(item: Parents): string {
  let out = '';
  let previousWasBlock = false;
  for (const child of item.children) {
    const isBlock = blockTypes.has(child.type);
    const isList = child.type === 'list';
    let text = plainTextOf(child as Nodes);
    if (isBlock) text = text.trim();
    if (text === '') continue;
    if (out !== '' && (isBlock || previousWasBlock)) out += isList ? '\n' : '\n\n';
    out += isList ? indent(text) : text;
    previousWasBlock = isBlock;
  }
  return out.trim();
}

function plainTextOf(node: Nodes): string {
  switch (node.type) {
    case 'text':
    case 'inlineCode':
    case 'code':
    case 'html':
      // Raw HTML is text like any other: never interpreted.
      return node.value;
    case 'image':
    case 'imageReference':
      return node.alt ?? '';
    case 'break':
      return '\n';
    case 'list':
      return node.children.map((item) => plainTextOf(item).trim()).join('\n');
    case 'listItem':
      return listItemText(node);
    case 'blockquote':
      return node.children
        .map((child) => plainTextOf(child).trim())
        .filter((text) => text !== '')
        .join('\n\n');
    case 'definition':
    case 'thematicBreak':
      return '';
    default:
      return 'children' in node ? childrenText(node) : '';
  }
}

/** The plain text of AI Markdown for the clipboard: blocks apart by one blank line, no markup, no addresses. */
export function markdownToPlainText(markdown: string): string {
  if (markdown.trim() === '') return '';
  const root = fromMarkdown(markdown);
  const blocks = root.children.map((block) => plainTextOf(block).trim()).filter((text) => text !== '');
  return blocks.join('\n\n').replace(/\n{3,}/g, '\n\n').trim();
}

// ---- the body --------------------------------------------------------------

function SafeLink({ href, children }: { href?: string | undefined; children?: ReactNode }) {
  const colors = useVimboColors();
  const safe = isSafeMarkdownLink(href);
  const onClick = (event: MouseEvent) => {
    // The app opens it itself (or not at all); the browser never follows it in place.
    event.preventDefault();
    openSafeLink(href);
  };
  return (
    <Box
      component="a"
      {...(safe ? { href, rel: 'noopener noreferrer', target: '_blank' } : {})}
      onClick={onClick}
      sx={{ color: colors.accent, textDecoration: 'underline', textDecorationColor: alpha(colors.accent, 0.55), cursor: 'pointer' }}
    >
      {children}
    </Box>
  );
}

function ImageAlt({ alt }: { alt?: string | undefined }) {
  const colors = useVimboColors();
  const text = alt?.trim() ?? '';
  if (text === '') return null;
  return (
    <Box component="span" data-markdown-image-alt="" sx={{ color: colors.inkSecondary }}>
      {text}
    </Box>
  );
}

const components: Components = {
  a: ({ href, children }) => <SafeLink href={href}>{children}</SafeLink>,
  img: ({ alt }) => <ImageAlt alt={alt} />,
};

/** AI Markdown drawn in the journal's type: only as tall as it needs, not selectable. */
export function SafeMarkdownBody({ data }: { data: string }) {
  const c = useVimboColors();
  const body = AppType.css(AppType.ui(c.ink, { fontSize: 14, height: 1.6, weight: 400 }));
  return (
    <Box
      data-testid="safe-markdown-body"
      sx={{
        ...body,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        overflowWrap: 'anywhere',
        '& > :first-child': { mt: 0 },
        '& > :last-child': { mb: 0 },
        '& p': { my: '0.5em' },
        '& h1, & h2': { fontFamily: serifFamily, fontWeight: 700, lineHeight: 1.35, my: '0.6em' },
        '& h1': { fontSize: 19 },
        '& h2': { fontSize: 17 },
        '& h3': { fontFamily: sansFamily, fontWeight: 700, fontSize: 15, lineHeight: 1.4, my: '0.6em' },
        '& h4, & h5, & h6': { fontSize: 14, fontWeight: 400, lineHeight: 1.6, my: '0.5em' },
        '& em': { fontStyle: 'italic' },
        '& strong': { fontWeight: 700 },
        '& code': {
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
          fontSize: 12.5,
          bgcolor: c.surfaceMuted,
          borderRadius: '4px',
          px: '3px',
        },
        '& pre': {
          bgcolor: c.surfaceMuted,
          border: '1px solid ' + c.hairline,
          borderRadius: '8px',
          p: '10px 12px',
          my: '0.6em',
          overflowX: 'auto',
          whiteSpace: 'pre',
        },
        '& pre code': { p: 0, bgcolor: 'transparent', borderRadius: 0 },
        '& blockquote': {
          color: c.inkSecondary,
          bgcolor: c.surfaceMuted,
          borderLeft: '3px solid ' + c.accent,
          borderRadius: '0 6px 6px 0',
          m: '0.6em 0',
          p: '6px 12px',
        },
        '& blockquote p': { my: '0.3em' },
        '& ul, & ol': { pl: '22px', my: '0.5em' },
        '& li::marker': { color: c.inkSecondary },
        '& li > p': { my: '0.25em' },
        '& li > ul, & li > ol': { my: '0.1em' },
        '& hr': { border: 0, borderTop: '1px solid ' + c.hairline, my: '0.8em' },
      }}
    >
      <Markdown components={components} skipHtml={false}>
        {data}
      </Markdown>
    </Box>
  );
}
