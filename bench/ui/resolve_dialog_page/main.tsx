// The resolve dialog over a resource of many files, drawn either by the create screen's own tree
// ("ours") or by the toolkit's tree view with tri-state propagation ("peer"), for timing in Chromium.
import { Dialog, DialogContent } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { RichTreeView } from '@mui/x-tree-view/RichTreeView';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { DownloaderConfig } from '../../../ui/src/api/model/downloader_config';
import { ResolveResult } from '../../../ui/src/api/model/resolve_result';
import { FileInfo, Resource } from '../../../ui/src/api/model/resource';
import { CreateController } from '../../../ui/src/app/modules/create/controllers/create_controller';
import { CreateForm } from '../../../ui/src/app/modules/create/controllers/create_form';
import { ResolveDialog } from '../../../ui/src/app/modules/create/views/resolve_dialog';
import { registry } from '../../../ui/src/app/registry';
import { buildFileTable, type TreeNode } from '../../../ui/src/app/views/file_tree';
import { KestroTheme } from '../../../ui/src/theme/theme';

const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'ours';
const fileCount = Number(params.get('files') ?? 10_000);
const perFolder = 100;

const files = Array.from(
  { length: fileCount },
  (_, i) =>
    new FileInfo({
      path: `top/dir${String(Math.floor(i / perFolder)).padStart(3, '0')}`,
      name: `file${String(i).padStart(5, '0')}.bin`,
      size: 1024 * (i + 1),
    }),
);
const result = new ResolveResult({ id: 'r', res: new Resource({ name: 'top', files }) });
const oneFile = new ResolveResult({ id: 'w', res: new Resource({ name: 'top', files: files.slice(0, 1) }) });

interface PeerItem {
  id: string;
  label: string;
  children?: PeerItem[];
}

function peerItems(nodes: readonly TreeNode[]): PeerItem[] {
  const item = (node: TreeNode): PeerItem =>
    node.type === 'folder'
      ? { id: String(node.id), label: node.name, children: node.children.map((c) => item(nodes[c])) }
      : { id: String(node.id), label: node.name };
  return nodes.filter((n) => n.parentId === -1).map(item);
}

function PeerDialog({ resolved }: { resolved: ResolveResult }) {
  const [table] = useState(() => buildFileTable(resolved.res.files));
  const [items] = useState(() => peerItems(table.nodes));
  return (
    <Dialog open fullWidth maxWidth={false}>
      <DialogContent>
        <div style={{ height: '75vh', overflow: 'auto' }}>
          <RichTreeView
            items={items}
            multiSelect
            checkboxSelection
            selectionPropagation={{ descendants: true, parents: true }}
            defaultExpandedItems={table.folderIds.map(String)}
            defaultSelectedItems={table.nodes.map((n) => String(n.id))}
          />
        </div>
      </DialogContent>
    </Dialog>
  );
}

function OursDialog({ resolved }: { resolved: ResolveResult }) {
  const [form] = useState(() => new CreateForm());
  return (
    <ResolveDialog
      result={resolved}
      controller={registry.find(CreateController)}
      form={form}
      onCancel={() => {}}
      onCreated={() => {}}
    />
  );
}

registry.put(CreateController, new CreateController(() => new DownloaderConfig()));

let show: (dialog: ReactNode) => void = () => {};

function Page() {
  const [dialog, setDialog] = useState<ReactNode>(null);
  show = setDialog;
  return <ThemeProvider theme={KestroTheme.light}>{dialog}</ThemeProvider>;
}

createRoot(document.getElementById('root')!).render(<Page />);

/** Settles after the next frame has been drawn. */
const nextPaint = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

async function until(found: () => Element | null): Promise<Element> {
  for (;;) {
    const element = found();
    if (element) return element;
    await new Promise((done) => requestAnimationFrame(done));
  }
}

const topFolderCheckbox = () =>
  document.querySelector<HTMLInputElement>('[role="treeitem"] input[type="checkbox"]');

const dialogOf = (resolved: ResolveResult) =>
  view === 'peer' ? <PeerDialog resolved={resolved} /> : <OursDialog resolved={resolved} />;

Object.assign(window, {
  bench: {
    /**
     * Opens and closes the dialog over one file: the screen behind the dialog has already drawn the
     * toolkit's components once, so their style sheets are not part of what the file count costs.
     */
    async warmUp(): Promise<void> {
      show(dialogOf(oneFile));
      await until(topFolderCheckbox);
      await nextPaint();
      show(null);
      await nextPaint();
    },
    /** Milliseconds from the request to show the dialog to the first frame with its rows. */
    async open(): Promise<number> {
      const start = performance.now();
      show(dialogOf(result));
      await until(topFolderCheckbox);
      await nextPaint();
      return performance.now() - start;
    },
    /** Milliseconds from a tap on the top folder's check box to the next frame drawn. */
    async toggleTop(): Promise<number> {
      const checkbox = topFolderCheckbox()!;
      const start = performance.now();
      checkbox.click();
      await nextPaint();
      return performance.now() - start;
    },
    /** Rows in the document: the cost the page carries. */
    rows: () => document.querySelectorAll('[role="treeitem"]').length,
  },
});
