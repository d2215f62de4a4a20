# Makes a .torrent with libtorrent: v1, v2 or hybrid, with web seeds and a tracker.
# Usage: /usr/bin/python3 libtorrent_make.py PATH OUT [JSON options]
# Options: kind ("v1", "v2" or "hybrid"), pieceLength, webSeeds (URLs), tracker (URL).
# Prints one JSON line: the v1 and v2 info hashes (hex, empty when the torrent has none).
import json
import os
import sys

import libtorrent as lt

src, out = sys.argv[1:3]
opts = json.loads(sys.argv[3]) if len(sys.argv) > 3 else {}
flags = {'v1': lt.create_torrent.v1_only, 'v2': lt.create_torrent.v2_only, 'hybrid': 0}[opts.get('kind', 'v1')]
fs = lt.file_storage()
lt.add_files(fs, src)
t = lt.create_torrent(fs, int(opts.get('pieceLength', 0)), flags)
for url in opts.get('webSeeds', []):
    t.add_url_seed(url)
if 'tracker' in opts:
    t.add_tracker(opts['tracker'])
lt.set_piece_hashes(t, os.path.dirname(os.path.abspath(src)))
data = lt.bencode(t.generate())
with open(out, 'wb') as f:
    f.write(data)
ti = lt.torrent_info(out)
hashes = ti.info_hashes()
v1 = str(hashes.v1) if hashes.has_v1() else ''
v2 = str(hashes.v2) if hashes.has_v2() else ''
sys.stdout.write(json.dumps({'v1': v1, 'v2': v2}) + '\n')
