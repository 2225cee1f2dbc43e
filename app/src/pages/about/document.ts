// The legal documents are written as lines with a prefix per kind, so the texts stay readable in their own
// files; the same blocks feed the in-app pages and the static web pages.

export type BlockKind = 'title' | 'date' | 'h1' | 'h2' | 'h3' | 'p'

export interface DocBlock {
  kind: BlockKind
  text: string
}

const PREFIXES: Array<[string, BlockKind]> = [
  ['! ', 'title'],
  ['@ ', 'date'],
  ['### ', 'h3'],
  ['## ', 'h2'],
  ['# ', 'h1'],
]

/** "! " title, "@ " bold date line, "# ", "## ", "### " headings of three levels; any other line a paragraph. */
export function parseDocument(source: string): DocBlock[] {
  const blocks: DocBlock[] = []
  for (const raw of source.split('\n')) {
    const line = raw.trim()
    if (!line) continue
    const prefix = PREFIXES.find(([p]) => line.startsWith(p))
    blocks.push(prefix ? { kind: prefix[1], text: line.slice(prefix[0].length).trim() } : { kind: 'p', text: line })
  }
  return blocks
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

const TAGS: Record<BlockKind, [string, string]> = {
  title: ['h1', 'doc-title'],
  date: ['p', 'doc-date'],
  h1: ['h2', 'doc-h1'],
  h2: ['h3', 'doc-h2'],
  h3: ['h4', 'doc-h3'],
  p: ['p', 'doc-p'],
}

/** A whole web page of the document, for the maker's site. */
export function documentPage(title: string, blocks: DocBlock[]): string {
  const body = blocks
    .map(({ kind, text }) => {
      const [tag, cls] = TAGS[kind]
      return `<${tag} class="${cls}">${escapeHtml(text)}</${tag}>`
    })
    .join('\n')
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { padding: 16px 18px 32px; max-width: 760px; margin: 0 auto; color: #333; background: #fff; font-size: 15px; line-height: 1.75;
  font-family: -apple-system, BlinkMacSystemFont, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif; }
.doc-title { text-align: center; font-size: 20px; margin: 12px 0 16px; }
.doc-date { font-weight: bold; margin: 4px 0; }
.doc-h1 { font-size: 17px; margin: 22px 0 8px; }
.doc-h2 { font-size: 16px; margin: 16px 0 6px; }
.doc-h3 { font-size: 15px; margin: 12px 0 4px; }
.doc-p { margin: 6px 0; text-align: justify; }
</style>
</head>
<body>
${body}
</body>
</html>
`
}
