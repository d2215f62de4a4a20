/*
 * Turns optional paths and the category list into settings rows. The path rows share one row that
 * trims what is typed and takes an empty text as off. The category editor works on local drafts:
 * an edit or a deletion goes through one function that redraws the drafts, writes a filtered copy
 * into the configuration and asks for a save. The screen can therefore show lines that the
 * configuration does not hold.
 */
import Add from '@mui/icons-material/Add';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { Box, Button, IconButton, TextField, Tooltip } from '@mui/material';
import { useState } from 'react';
import { Category } from '../../../../api/model/downloader_config';
import { lookupText } from '../../../../i18n/lookup';
import type { MessageKey } from '../../../../i18n/message';
import { ConfigItem } from './config_item';
import { useSetting } from './setting_context';
import { TextEditor } from './setting_fields';

// The rows of the folders beside the download directory: downloads in progress, the watched
// folder, and the categories with their own folders.

/** An optional folder or file path: empty turns it off, and the hint says what it does. */
function OptionalPathRow({
  label,
  hint,
  get,
  set,
}: {
  label: MessageKey;
  hint: MessageKey;
  get: () => string;
  set: (path: string) => void;
}) {
  const { save } = useSetting();
  return (
    <ConfigItem
      label={label}
      display={() => get() || lookupText('off')}
      editor={() => (
        <TextEditor
          name={lookupText(label)}
          initial={get()}
          helperText={lookupText(hint)}
          onText={(text) => {
            // Both sides are compared trimmed, so with '/a' stored, typing '/a ' writes nothing
            // although the field keeps the space. An empty text must pass, unlike in a number row,
            // because that is how the path is cleared; a text of spaces only counts as empty too.
            if (text.trim() === get()) return;
            set(text.trim());
            save();
          }}
        />
      )}
    />
  );
}

export function IncompleteDirRow() {
  const { app } = useSetting();
  return (
    <OptionalPathRow
      label="incompleteDir"
      hint="incompleteDirHint"
      get={() => app.downloaderConfig.incompleteDir}
      set={(path) => {
        app.downloaderConfig.incompleteDir = path;
      }}
    />
  );
}

export function WatchDirRow() {
  const { app } = useSetting();
  return (
    <OptionalPathRow
      label="watchDir"
      hint="watchDirHint"
      get={() => app.downloaderConfig.watchDir}
      set={(path) => {
        app.downloaderConfig.watchDir = path;
      }}
    />
  );
}

export function CaFileRow() {
  const { app } = useSetting();
  return (
    <OptionalPathRow
      label="caFile"
      hint="caFileHint"
      get={() => app.downloaderConfig.protocolConfig.http.caFile}
      set={(path) => {
        app.downloaderConfig.protocolConfig.http.caFile = path;
      }}
    />
  );
}

/** The categories as the engine takes them: named, each name once. */
function storedCategories(rows: readonly Category[]): Category[] {
  // Names are compared after trimming and with their case, and the first line of a name wins:
  // 'Films ', '', 'Films' and 'films' come out as 'Films' and 'films'.
  const seen = new Set<string>();
  const kept: Category[] = [];
  for (const row of rows) {
    const name = row.name.trim();
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    // Only the name decides whether a line is kept, so one with an empty folder is stored as well.
    // Building a new object leaves the draft untrimmed, so the field does not lose a space while
    // the user types.
    kept.push(new Category({ name, path: row.path.trim() }));
  }
  return kept;
}

export function CategoriesRow() {
  const { app } = useSetting();
  return (
    <ConfigItem
      label="categories"
      display={() =>
        app.downloaderConfig.categories.map((c) => c.name).join(', ') || lookupText('noCategory')
      }
      editor={() => <CategoriesEditor />}
    />
  );
}

/** One line a category (its name, its folder), kept as typed; only complete ones are saved. */
function CategoriesEditor() {
  const { app, save } = useSetting();
  // Copies taken once, when the editor opens. Later changes to the configuration do not reach
  // these drafts.
  const [rows, setRows] = useState(() => app.downloaderConfig.categories.map((c) => new Category(c)));
  // The drafts take `next` unfiltered, so a line whose name is empty or repeated for a moment
  // stays on screen while it is left out of the configuration. The add button sets only the
  // drafts, since a line without a name would store nothing.
  const change = (next: Category[]) => {
    setRows(next);
    app.updateDownloaderConfig((config) => {
      config.categories = storedCategories(next);
    });
    save();
  };
  // Builds a new array with a new object in the edited place, which is what makes React draw the
  // change; the other lines pass through as they are.
  const edit = (index: number, part: Partial<Category>) =>
    change(rows.map((row, i) => (i === index ? new Category({ ...row, ...part }) : row)));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {rows.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a line is its place in the list while it is edited
        <Box key={index} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end', gap: 1 }}>
          <TextField
            variant="standard"
            label={lookupText('categoryName')}
            value={row.name}
            onChange={(e) => edit(index, { name: e.target.value })}
            sx={{ flex: '1 1 120px' }}
          />
          <TextField
            variant="standard"
            label={lookupText('categoryFolder')}
            value={row.path}
            onChange={(e) => edit(index, { path: e.target.value })}
            sx={{ flex: '3 1 220px' }}
          />
          <Tooltip title={lookupText('deleteCategory')}>
            <IconButton
              aria-label={`${lookupText('deleteCategory')} ${row.name}`}
              onClick={() => change(rows.filter((_, i) => i !== index))}
            >
              <DeleteOutlined />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
      <Box>
        <Button startIcon={<Add />} onClick={() => setRows([...rows, new Category()])}>
          {lookupText('addCategory')}
        </Button>
      </Box>
    </Box>
  );
}
