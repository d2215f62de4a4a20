import {
  Box,
  Button,
  Chip,
  LinearProgress,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import {
  getSpeedHistory,
  getTaskConnections,
  getTaskPeers,
  getTaskSpeedHistory,
  getTaskTrackers,
} from '../../../../api/api';
import type { Task } from '../../../../api/model/task';
import type { TaskFile } from '../../../../api/model/task_file';
import { currentLocale, lookupText } from '../../../../i18n/lookup';
import type { MessageKey } from '../../../../i18n/message';
import { getLocaleKey } from '../../../../util/locale_manager';
import { errorText } from '../../../../util/message';
import { Util } from '../../../../util/util';
import { SpeedGraph } from '../../../views/speed_graph';
import { TaskEnhance } from '../../../views/task_enhance';
import { usePolled } from '../../../views/use_polled';
import { engineTorrentFiles, FilePriorities, torrentFilePath } from '../controllers/file_priorities';
import { PriorityChoice } from './priority_choice';

const languageTag = () => {
  const locale = currentLocale();
  return locale ? getLocaleKey(locale).replace('_', '-') : 'en-US';
};
const when = (date: Date) => date.toLocaleString(languageTag(), { dateStyle: 'medium', timeStyle: 'medium' });
const rate = (bytes: number) => `${Util.fmtByte(bytes)}/s`;

function Empty({ text }: { text: string }) {
  return (
    <Typography color="text.secondary" sx={{ p: 2 }}>
      {text}
    </Typography>
  );
}

/** A list's table, or why there is none; the last answer stays while the next is on its way. */
function Listing<T>(props: {
  answer: { data?: T[]; error?: unknown };
  empty: MessageKey;
  head: MessageKey[];
  row: (item: T, index: number) => ReactNode[];
  label: string;
}) {
  const { data, error } = props.answer;
  if (!data) return error ? <Empty text={errorText(error)} /> : <LinearProgress sx={{ m: 2 }} />;
  if (data.length === 0) return <Empty text={lookupText(props.empty)} />;
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Table size="small" aria-label={props.label}>
        <TableHead>
          <TableRow>
            {props.head.map((key) => (
              <TableCell key={key} sx={{ whiteSpace: 'nowrap' }}>
                {lookupText(key)}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {data.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced as a whole every second
            <TableRow key={i}>
              {props.row(item, i).map((cell, j) => (
                <TableCell
                  // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed
                  key={j}
                  // the first column (an address) wraps, but not to a letter a line on a phone
                  sx={{
                    whiteSpace: j === 0 ? 'normal' : 'nowrap',
                    overflowWrap: 'anywhere',
                    minWidth: j === 0 ? 160 : undefined,
                  }}
                >
                  {cell}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

export function PeersTab({ task }: { task: Task }) {
  const load = useCallback(() => getTaskPeers(task.id), [task.id]);
  return (
    <Listing
      label={lookupText('detailPeers')}
      answer={usePolled(load, task.id)}
      empty="noPeers"
      head={['peerAddress', 'peerClient', 'columnProgress', 'columnDownSpeed', 'columnUpSpeed', 'peerFlags']}
      row={(p) => [
        `${p.address}:${p.port}`,
        p.client,
        `${Math.floor(p.progress * 100)}%`,
        rate(p.downloadSpeed),
        rate(p.uploadSpeed),
        [
          p.seed && lookupText('peerSeed'),
          p.encrypted && lookupText('peerEncrypted'),
          p.utp && 'µTP',
          p.incoming && lookupText('peerIncoming'),
        ]
          .filter(Boolean)
          .join(', '),
      ]}
    />
  );
}

const trackerStatusKeys: Record<string, MessageKey> = {
  working: 'trackerWorking',
  updating: 'trackerUpdating',
  error: 'trackerError',
  idle: 'trackerIdle',
};

export function TrackersTab({ task }: { task: Task }) {
  const load = useCallback(() => getTaskTrackers(task.id), [task.id]);
  return (
    <Listing
      label={lookupText('detailTrackers')}
      answer={usePolled(load, task.id)}
      empty="noTrackers"
      head={[
        'trackerUrl',
        'trackerTier',
        'columnStatus',
        'trackerLastAnnounce',
        'columnSeedsPeers',
        'trackerMessage',
      ]}
      row={(t) => [
        t.url,
        String(t.tier),
        <Chip
          key="s"
          size="small"
          color={t.status === 'error' ? 'error' : t.status === 'working' ? 'success' : 'default'}
          label={lookupText(trackerStatusKeys[t.status])}
        />,
        t.lastAnnounce ? when(t.lastAnnounce) : '—',
        `${t.seeds} / ${t.peers}`,
        t.message,
      ]}
    />
  );
}

export function ConnectionsTab({ task }: { task: Task }) {
  const load = useCallback(() => getTaskConnections(task.id), [task.id]);
  return (
    <Listing
      label={lookupText('detailConnections')}
      answer={usePolled(load, task.id)}
      empty="noConnections"
      head={['connectionUrl', 'connectionRange', 'connectionReceived', 'columnProgress']}
      row={(c) => {
        const length = c.end === null ? undefined : c.end - c.start + 1;
        return [
          c.url,
          `${c.start.toLocaleString(languageTag())} – ${c.end === null ? '…' : c.end.toLocaleString(languageTag())}`,
          Util.fmtByte(c.received),
          length ? `${Math.floor((c.received / length) * 100)}%` : '',
        ];
      }}
    />
  );
}

/** Rows a tab draws at most: a torrent of thousands of files has the files browser for the rest. */
const shownFiles = 500;

/** The files and their sizes; a torrent's every file with its priority, changed in place. */
export function FilesTab({ task }: { task: Task }) {
  const files = task.meta.res?.files ?? [];
  if (files.length === 0) return <Empty text={lookupText('noFilesYet')} />;
  if (task.protocol === 'bt') return <TorrentFilesTab task={task} />;
  return <FilesTable files={files.map((f) => ({ path: torrentFilePath(f).slice(1), size: f.size }))} />;
}

const TorrentFilesTab = observer(function TorrentFilesTab({ task }: { task: Task }) {
  const [priorities] = useState(() => new FilePriorities(task.id, engineTorrentFiles));
  const [answer, setAnswer] = useState<{ files?: readonly TaskFile[]; error?: unknown }>({});
  useEffect(() => {
    let live = true;
    priorities.load().then(
      (files) => live && setAnswer({ files }),
      (error: unknown) => live && setAnswer({ error }),
    );
    return () => {
      live = false;
    };
  }, [priorities]);
  if (!answer.files)
    return answer.error ? <Empty text={errorText(answer.error)} /> : <LinearProgress sx={{ m: 2 }} />;
  const more = answer.files.length - shownFiles;
  return (
    <>
      <FilesTable
        files={answer.files.slice(0, shownFiles).map((f) => {
          const path = torrentFilePath(f);
          return {
            path: path.slice(1),
            size: f.size,
            priority: (
              <PriorityChoice
                name={f.name}
                priority={priorities.priorityOf(path)}
                onChange={(priority) => priorities.change(path, priority)}
              />
            ),
            skipped: priorities.priorityOf(path) === 'skip',
          };
        })}
      />
      {more > 0 && (
        <Button sx={{ m: 1 }} onClick={() => void TaskEnhance.explorer(task)}>
          {lookupText('moreFilesInBrowser', { count: more.toLocaleString() })}
        </Button>
      )}
    </>
  );
});

function FilesTable({
  files,
}: {
  files: { path: string; size: number; priority?: ReactNode; skipped?: boolean }[];
}) {
  const withPriority = files.some((f) => f.priority);
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Table size="small" aria-label={lookupText('detailFiles')}>
        <TableHead>
          <TableRow>
            <TableCell>{lookupText('columnName')}</TableCell>
            <TableCell align="right">{lookupText('columnSize')}</TableCell>
            {withPriority && <TableCell>{lookupText('priority')}</TableCell>}
          </TableRow>
        </TableHead>
        <TableBody>
          {files.map((f, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a resource's files keep their places
            <TableRow key={i} sx={{ opacity: f.skipped ? 0.6 : 1 }}>
              <TableCell sx={{ overflowWrap: 'anywhere' }}>{f.path}</TableCell>
              <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                {Util.fmtByte(f.size)}
              </TableCell>
              {withPriority && <TableCell sx={{ py: 0 }}>{f.priority}</TableCell>}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/** The task's speed and the whole app's over the last ten minutes, as the engine kept them. */
export function SpeedTab({ task }: { task: Task }) {
  const loadTask = useCallback(() => getTaskSpeedHistory(task.id), [task.id]);
  const mine = usePolled(loadTask, task.id);
  const all = usePolled(getSpeedHistory, 'engine');
  // The engine's clock: a phone's may differ from the computer's.
  const now = all.data?.at ?? mine.data?.at ?? Date.now();
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3 }} data-testid="speed-graphs">
      <SpeedGraph title={lookupText('speedThisTask')} samples={mine.data?.samples ?? []} now={now} />
      <SpeedGraph title={lookupText('speedAllTasks')} samples={all.data?.samples ?? []} now={now} />
    </Box>
  );
}

/** The lines of the General tab beyond name, link and folder. */
export function generalFacts(task: Task): { key: MessageKey; value: string }[] {
  const size = task.meta.res?.size ?? 0;
  const ratio =
    task.bt?.ratio ?? (task.progress.downloaded > 0 ? task.progress.uploaded / task.progress.downloaded : 0);
  const facts: { key: MessageKey; value: string }[] = [
    { key: 'columnSize', value: size > 0 ? Util.fmtByte(size) : '—' },
    { key: 'detailDownloaded', value: Util.fmtByte(task.progress.downloaded) },
    { key: 'detailUploaded', value: Util.fmtByte(task.progress.uploaded) },
    { key: 'columnRatio', value: ratio.toFixed(2) },
    { key: 'columnAdded', value: when(task.createdAt) },
    { key: 'detailUpdated', value: when(task.updatedAt) },
  ];
  if (task.meta.res?.hash) facts.push({ key: 'infoHash', value: task.meta.res.hash });
  if (task.bt?.seeds !== undefined || task.bt?.peers !== undefined)
    facts.push({ key: 'columnSeedsPeers', value: `${task.bt?.seeds ?? 0} / ${task.bt?.peers ?? 0}` });
  return facts;
}
