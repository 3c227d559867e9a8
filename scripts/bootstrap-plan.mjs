// What the bootstrap needs on this platform and where it looks for each tool: pure, so the
// decisions for macOS and Windows are checked on any machine. Node built-ins only.
import { argValue, browserCandidates, pathCandidates, toolCandidates } from '../app/lib/tool-locations.mjs';

const MODES = new Set(['start', 'test', 'check', 'package']);

/**
 * `bootstrap.mjs [start|test|check] [APP ARGS...]`: start bootstraps and then runs the app with the
 * arguments; test installs what the tests need as well; check only reports what would be used;
 * package installs what building the .deb needs (npm packages, dpkg-deb, rsvg-convert) and builds nothing.
 * Without a word it bootstraps for the app and stops. npm runs `pretest` with no word.
 */
export function parseBootstrapArgs(args, lifecycleEvent) {
  const [first, ...rest] = args;
  if (MODES.has(first)) return { mode: first, appArgs: rest };
  return { mode: lifecycleEvent === 'pretest' ? 'test' : 'setup', appArgs: args };
}

/**
 * The tools to check, each with the paths tried in order. A tool named on the command line
 * (--browser=, --ffmpeg=, --ffprobe=) is that path alone, as the app would take it.
 */
export function requiredTools({ mode, platform, arch, env, appArgs, appRoot }) {
  const tools = [];
  const add = (what, pkg, flag, candidates, optional = false) => {
    const given = flag ? argValue(appArgs, `--${flag}=`) : undefined;
    tools.push({ what, pkg, given: given ?? null, candidates: given ? [given] : candidates, optional });
  };
  const onPath = (names) => pathCandidates(names, platform, env);
  if (mode === 'package') {
    // The package build draws its PNG icons from the SVGs; nothing else of the app is run.
    add('dpkg-deb', 'dpkg', null, onPath(['dpkg-deb']));
    add('rsvg-convert', 'librsvg2-bin', null, onPath(['rsvg-convert']));
    return tools;
  }
  add('FFmpeg', 'ffmpeg', 'ffmpeg', toolCandidates('ffmpeg', { platform, arch, appRoot, env }));
  add('ffprobe', 'ffmpeg', 'ffprobe', toolCandidates('ffprobe', { platform, arch, appRoot, env }));
  add('a Chromium-family browser', 'chromium', 'browser', browserCandidates(platform, env));
  if (platform === 'linux') {
    // Native file and message dialogs; the tests script them, so only the app needs zenity.
    if (mode !== 'test') add('zenity (native dialogs)', 'zenity', null, onPath(['zenity']));
    // The tests read PDFs and make certificates for local HTTPS servers. The package and window
    // tests (the .deb with icons drawn from the SVG, real windows under a virtual X server) skip
    // without their tools, so those are installed when possible and never required.
    if (mode === 'test') {
      add('pdftotext', 'poppler-utils', null, onPath(['pdftotext']));
      add('openssl', 'openssl', null, onPath(['openssl']));
      // The tag edit tests read and write ID3 tags with mutagen and check MP3 streams with mp3val,
      // as do the export kill tests with the exports they leave behind.
      add('mutagen (mid3v2)', 'python3-mutagen', null, onPath(['mid3v2']));
      add('mp3val', 'mp3val', null, onPath(['mp3val']));
      // Exported loudness is graded by libebur128 (loudgain), not by the FFmpeg meter the export uses.
      add('loudgain', 'loudgain', null, onPath(['loudgain']));
      // Where songs start in an exported MP3 is read from mpg123's decoding, not FFmpeg's.
      add('mpg123', 'mpg123', null, onPath(['mpg123']));
      // The export format tests read every written file back with a second reader besides ffprobe.
      add('exiftool', 'libimage-exiftool-perl', null, onPath(['exiftool']), true);
      // Where items sound in each export format is read back by that format's own decoder, not FFmpeg's.
      add('faad', 'faad', null, onPath(['faad']), true);
      add('opusdec', 'opus-tools', null, onPath(['opusdec']), true);
      add('flac', 'flac', null, onPath(['flac']), true);
      add('sox', 'sox', null, onPath(['sox']), true);
      add('zenity (the .deb depends on it)', 'zenity', null, onPath(['zenity']), true);
      add('rsvg-convert', 'librsvg2-bin', null, onPath(['rsvg-convert']), true);
      add('desktop-file-validate', 'desktop-file-utils', null, onPath(['desktop-file-validate']), true);
      // The package test validates the AppStream metainfo and renders the man page.
      add('appstreamcli', 'appstream', null, onPath(['appstreamcli']), true);
      add('man', 'man-db', null, onPath(['man']), true);
      add('Xvfb', 'xvfb', null, onPath(['Xvfb']), true);
      add('openbox', 'openbox', null, onPath(['openbox']), true);
      add('xprop', 'x11-utils', null, onPath(['xprop']), true);
      // Real key presses into the app window, for the test that browser shortcuts do nothing.
      add('xdotool', 'xdotool', null, onPath(['xdotool']), true);
      // Delivery is tested against real servers on loopback ports: OpenSSH's sshd, vsftpd and
      // rclone's WebDAV server; feeds are checked with libxml2's xmllint. Those tests skip without them.
      add('sshd', 'openssh-server', null, [...onPath(['sshd']), '/usr/sbin/sshd'], true);
      add('vsftpd', 'vsftpd', null, [...onPath(['vsftpd']), '/usr/sbin/vsftpd'], true);
      add('rclone', 'rclone', null, onPath(['rclone']), true);
      add('xmllint', 'libxml2-utils', null, onPath(['xmllint']), true);
      // Passwords kept in a real Secret Service: GNOME Keyring on a private session bus.
      add('secret-tool', 'libsecret-tools', null, onPath(['secret-tool']), true);
      add('gnome-keyring-daemon', 'gnome-keyring', null, onPath(['gnome-keyring-daemon']), true);
      add('dbus-run-session', 'dbus-daemon', null, onPath(['dbus-run-session']), true);
      // The media tests trace every file the engine's processes open, to see no private file is.
      add('strace', 'strace', null, onPath(['strace']), true);
    }
  }
  return tools;
}

/** What to tell a user who lacks the tools, by platform. */
export function installHint(platform, pkgs) {
  if (platform === 'linux') return `Install with: sudo apt-get install ${pkgs.join(' ')}`;
  if (platform === 'darwin') {
    return 'Install FFmpeg with: brew install ffmpeg; and Chromium, Google Chrome or Microsoft Edge in /Applications' +
      ' (or name the browser with --browser=PATH).';
  }
  return 'Install FFmpeg (ffmpeg.exe and ffprobe.exe on PATH, or name them with --ffmpeg=PATH --ffprobe=PATH)' +
    ' and Google Chrome or Microsoft Edge.';
}
