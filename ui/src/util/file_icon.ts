import type { SvgIconComponent } from '@mui/icons-material';
import Android from '@mui/icons-material/Android';
import Article from '@mui/icons-material/Article';
import AudioFile from '@mui/icons-material/AudioFile';
import Description from '@mui/icons-material/Description';
import FolderZip from '@mui/icons-material/FolderZip';
import Html from '@mui/icons-material/Html';
import Image from '@mui/icons-material/Image';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import Microsoft from '@mui/icons-material/Microsoft';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Settings from '@mui/icons-material/Settings';
import Slideshow from '@mui/icons-material/Slideshow';
import TableChart from '@mui/icons-material/TableChart';
import TextSnippet from '@mui/icons-material/TextSnippet';
import VideoFile from '@mui/icons-material/VideoFile';

/** The kinds `findIcon` can return. */
export type FileKind =
  | 'file'
  | 'file_image'
  | 'file_video'
  | 'file_audio'
  | 'file_archive'
  | 'file_pdf'
  | 'doc_text'
  | 'file_word'
  | 'file_excel'
  | 'file_powerpoint'
  | 'windows'
  | 'android'
  | 'link_ext'
  | 'cog_alt'
  | 'html5';

/** Every kind with an icon; "doc" marks a name without a dot in the file tree. */
export type IconKind = FileKind | 'doc';

// Order matters: the first kind that lists an extension wins.
const kindExtensions: readonly [FileKind, string][] = [
  ['file_image', 'jpg png gif bmp jpeg jpe jif jfif jfi webp tiff tif ico svg'],
  [
    'file_video',
    'mp4 webm mpg mp2 mpeg mpe mpv ocg m4p m4v avi wmv mov qt flv swf mkv rmvb rm vob 3gp m4s ts',
  ],
  ['file_audio', 'mp3 ogg ogm wav aac ape flac flav m4a wma'],
  [
    'file_archive',
    '7z brotli bzip2 gz gzip rar tgz xz zip zstd deb msi snap iso dmg dockerfile dockerignore',
  ],
  ['file_pdf', 'pdf'],
  ['doc_text', 'txt docb rtf'],
  ['file_word', 'doc docm dot dotm docx'],
  ['file_excel', 'xlsx xls xlsb ods fods csv'],
  ['file_powerpoint', 'pot potm potx ppam pps ppsm ppsx ppt pptn pptx'],
  ['windows', 'exe'],
  ['android', 'apk'],
  ['link_ext', 'lnk'],
  ['cog_alt', 'ini dlc config conf properties prop settings option props toml prefs cfg'],
  ['html5', 'html htm xhtml html_vm'],
];

const kindByExtension = new Map<string, FileKind>();
for (const [kind, extensions] of kindExtensions) {
  for (const ext of extensions.split(' ')) {
    if (!kindByExtension.has(ext)) kindByExtension.set(ext, kind);
  }
}

/** The file kind of a name by its last extension, compared case-sensitively. */
export function findIcon(name: string): FileKind {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return kindByExtension.get(ext) ?? 'file';
}

export const fileKindIcons: Readonly<Record<IconKind, SvgIconComponent>> = {
  file: InsertDriveFile,
  doc: Description,
  file_image: Image,
  file_video: VideoFile,
  file_audio: AudioFile,
  file_archive: FolderZip,
  file_pdf: PictureAsPdf,
  doc_text: TextSnippet,
  file_word: Article,
  file_excel: TableChart,
  file_powerpoint: Slideshow,
  windows: Microsoft,
  android: Android,
  link_ext: OpenInNew,
  cog_alt: Settings,
  html5: Html,
};
