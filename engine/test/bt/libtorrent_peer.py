# A libtorrent peer on the loopback for tests and benchmarks: `seed` or `download` one torrent.
# Usage: /usr/bin/python3 libtorrent_peer.py MODE TORRENT DIR [JSON options]; TORRENT may be a magnet link.
# Options: connect ("host:port" to dial), reqq (its max_allowed_in_request_queue), rate (its upload
# limit, bytes a second), encryption ("forced": encrypted handshakes only, both ways; "rc4": and RC4
# after them, never plain), utpOnly
# (uTP alone, no TCP either way).
# Prints JSON lines: ready (with its port), done (download: milliseconds from the first payload
# byte, CPU seconds of the process), and exit on SIGTERM.
import json
import os
import resource
import signal
import sys
import time

import libtorrent as lt

mode, torrent_path, save_dir = sys.argv[1:4]
opts = json.loads(sys.argv[4]) if len(sys.argv) > 4 else {}

settings = {
    'listen_interfaces': '127.0.0.1:0',
    'enable_dht': False,
    'enable_lsd': False,
    'enable_upnp': False,
    'enable_natpmp': False,
    'allow_multiple_connections_per_ip': True,
    'enable_outgoing_utp': False,
    'enable_incoming_utp': False,
    'alert_mask': 0x7fffffff if os.environ.get('LT_DEBUG') else (
        lt.alert.category_t.storage_notification | lt.alert.category_t.status_notification
        | lt.alert.category_t.error_notification),
}
if 'reqq' in opts:
    settings['max_allowed_in_request_queue'] = int(opts['reqq'])
if opts.get('encryption') in ('forced', 'rc4'):
    settings['in_enc_policy'] = 0
    settings['out_enc_policy'] = 0
if opts.get('encryption') == 'rc4':
    settings['allowed_enc_level'] = int(lt.enc_level.rc4)
if opts.get('utpOnly'):
    settings.update({'enable_outgoing_utp': True, 'enable_incoming_utp': True,
                     'enable_outgoing_tcp': False, 'enable_incoming_tcp': False})
session = lt.session(settings)

if torrent_path.startswith('magnet:'):
    params = lt.parse_magnet_uri(torrent_path)
else:
    params = lt.add_torrent_params()
    params.ti = lt.torrent_info(torrent_path)
params.save_path = save_dir
# Added paused and auto-managed, a torrent turns active only seconds later: start it at once.
params.flags &= ~(lt.torrent_flags.paused | lt.torrent_flags.auto_managed)
if mode == 'seed':
    params.flags |= lt.torrent_flags.seed_mode
handle = session.add_torrent(params)
if 'rate' in opts:
    # On the torrent, not the session: a session limit also cuts the unchoke slots.
    handle.set_upload_limit(int(opts['rate']))


def say(**event):
    sys.stdout.write(json.dumps(event) + '\n')
    sys.stdout.flush()


def cpu():
    r = resource.getrusage(resource.RUSAGE_SELF)
    return r.ru_utime + r.ru_stime


def rss_mib():
    with open('/proc/self/status') as f:
        for line in f:
            if line.startswith('VmHWM:'):
                return int(line.split()[1]) / 1024
    return 0


cpu_first_up = None


def stop(*_):
    spent = cpu()
    say(event='exit', cpu=spent, transferCpu=spent - (cpu_first_up or spent), rssMiB=rss_mib(),
        uploaded=handle.status().total_payload_upload)
    os._exit(0)


signal.signal(signal.SIGTERM, stop)

while session.listen_port() == 0:
    time.sleep(0.01)
say(event='ready', port=session.listen_port())
if 'connect' in opts:
    host, port = opts['connect'].rsplit(':', 1)
    handle.connect_peer((host, int(port)))

first = None
cpu_first = 0.0
while True:
    s = handle.status()
    if cpu_first_up is None and s.total_payload_upload > 0:
        cpu_first_up = cpu()
    if first is None and s.total_payload_download > 0:
        first = time.monotonic()
        cpu_first = cpu()
    if mode == 'download' and s.is_seeding:
        # Done means on disk, as ours: libtorrent's write buffers are flushed (it may call a torrent
        # complete while blocks still wait in them) and the files synced before the clock stops.
        handle.save_resume_data(lt.save_resume_flags_t.flush_disk_cache)
        saved = False
        while not saved:
            for a in session.pop_alerts():
                if isinstance(a, (lt.save_resume_data_alert, lt.save_resume_data_failed_alert)):
                    saved = True
            time.sleep(0.001)
        ti = handle.torrent_file()
        for f in range(ti.num_files()):
            if ti.files().file_flags(f) & lt.file_storage.flag_pad_file:
                continue
            p = os.path.join(save_dir, ti.files().file_path(f))
            fd = os.open(p, os.O_RDONLY)
            os.fdatasync(fd)
            os.close(fd)
        now = time.monotonic()
        say(event='done', ms=(now - (first or now)) * 1000, cpu=cpu(), transferCpu=cpu() - cpu_first,
            rssMiB=rss_mib())
        os._exit(0)
    # Popped all along, so that the queue never fills and drops the ones waited for.
    for a in session.pop_alerts():
        if os.environ.get('LT_DEBUG'):
            sys.stderr.write(a.message() + '\n')
    time.sleep(0.005)
