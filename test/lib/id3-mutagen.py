# Tags MP3 fixtures and dumps their frames with mutagen, so the tests see the tag through a reader
# that is not ours.
#   tag FILE VERSION FRONT BACK   adds the frames below (VERSION 3 or 4; FRONT and BACK are images)
#   dump FILE                     prints the tag as JSON: version, size, frames in file order
import hashlib
import json
import sys

from mutagen.apev2 import APEv2
from mutagen.id3 import (APIC, COMM, ID3, POPM, PRIV, TALB, TIT2, TPE1, TXXX, UFID, USLT,
                         Encoding, ID3NoHeaderError, PictureType)


def tag(path, version, front, back):
    tags = ID3()
    tags.add(TIT2(encoding=Encoding.UTF16, text=['Old title']))
    tags.add(TPE1(encoding=Encoding.LATIN1, text=['Old artist']))
    tags.add(TALB(encoding=Encoding.UTF16, text=['Album ½']))
    tags.add(COMM(encoding=Encoding.UTF16, lang='eng', desc='', text=['A comment, ünïcode']))
    tags.add(USLT(encoding=Encoding.UTF16, lang='eng', desc='', text='La la la\nLine two'))
    tags.add(POPM(email='someone@example.org', rating=196, count=42))
    tags.add(UFID(owner='http://musicbrainz.org', data=b'5e1bf0c4-0d3f-4b0a-9a2e-fd3a4b7d1c20'))
    tags.add(PRIV(owner='WM/MediaClassPrimaryID', data=bytes(range(256))))
    tags.add(TXXX(encoding=Encoding.UTF16, desc='REPLAYGAIN_TRACK_GAIN', text=['-6.20 dB']))
    with open(front, 'rb') as f:
        tags.add(APIC(encoding=Encoding.LATIN1, mime='image/png', type=PictureType.COVER_FRONT, desc='front', data=f.read()))
    with open(back, 'rb') as f:
        tags.add(APIC(encoding=Encoding.LATIN1, mime='image/png', type=PictureType.COVER_BACK, desc='back', data=f.read()))
    # An APEv2 tag and an ID3v1 tag at the end, as some rippers leave them.
    ape = APEv2()
    ape['Title'] = 'Ape title'
    ape.save(path)
    tags.save(path, v1=2, v2_version=int(version), padding=lambda info: 1024)


def plain(value):
    if isinstance(value, bytes):
        return 'sha1:' + hashlib.sha1(value).hexdigest()
    if isinstance(value, list):
        return [plain(v) for v in value]
    if isinstance(value, (int, str, float)) or value is None:
        return value if not hasattr(value, 'value') else int(value)
    return str(value)


def dump(path):
    try:
        tags = ID3(path)
    except ID3NoHeaderError:
        print(json.dumps(None))
        return
    frames = [[f.FrameID, {k: plain(v) for k, v in sorted(vars(f).items())}] for f in tags.values()]
    print(json.dumps({'version': list(tags.version), 'size': tags.size, 'frames': frames}))


if __name__ == '__main__':
    if sys.argv[1] == 'tag':
        tag(*sys.argv[2:6])
    else:
        dump(sys.argv[2])
