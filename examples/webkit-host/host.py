#!/usr/bin/python3
"""A desktop host for the module: a GTK window with one WebKitGTK WebView that loads the module and
serves it the host bridge the way an iOS app does, through script message handlers with reply.

    /usr/bin/python3 examples/webkit-host/host.py --url http://127.0.0.1:4173/module/index.html \\
        --grant storage,camera,location,locationWhenInUse \\
        --fix 39.908692,116.397477 --datum gcj02 --address 北京市东城区东长安街 --open mainPage

What the host serves, and where it keeps it:
  preferences   a JSON file in the data folder (the app's own store), keys with the prefix "shared."
  permissions   answered from the command line (--grant, --permission); the camera grant also lets
                the WebView capture video
  toast         a label at the bottom of the window
  location      one fixed position from the command line, pushed once per interval while started
  gallery       PNG files in the gallery folder
  credentials   photo signing: an ES256 key under a CA of its own, both made at the first start and kept
                in the data folder (credentials-key.pem, readable by the user only, and credentials-ca.pem,
                the trust anchor to verify its photos with). It signs only the photos it stores
                (credentials.signAndStore), each checked against its bytes first. A real app keeps its key in the platform's
                hardware key store instead; this example keeps it in software. --no-credentials leaves
                the module's own device key in use.

See README.md beside this file.
"""

import argparse
import base64
import hashlib
import json
import os
import re
import sys
import tempfile
import zlib
from pathlib import Path
from urllib.parse import urljoin, urlsplit

import cbor2
import gi

gi.require_version("Gdk", "3.0")
gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
gi.require_version("JavaScriptCore", "4.1")
from gi.repository import Gdk, GLib, Gtk, JavaScriptCore, WebKit2  # noqa: E402

PROTOCOL_VERSION = "1.2"
# From 1.2 the host signs only the photos it stores.
STORES_WHAT_IT_SIGNS = tuple(map(int, PROTOCOL_VERSION.split("."))) >= (1, 2)
SERVICES = ["preferences", "permissions", "toast", "location", "gallery", "credentials"]
PERMISSION_KINDS = ["storage", "camera", "location", "locationAlways", "locationWhenInUse"]
PERMISSION_STATUSES = ["granted", "denied", "restricted", "limited", "permanentlyDenied", "provisional"]
PREFIX = "shared."
TOAST_MS = 2000
PNG_SIGNATURE = b"\x89PNG\r\n\x1a\n"
DECIMAL = re.compile(r"^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$")
HOST_WORLD = "module-host"
# In the module's top frame only: the page's side of the relay, the handlers as iOS shows them. Texts
# cross between the worlds, so nothing of one world's objects reaches the other.
PAGE_SIDE = """{ (() => {
  let next = 0;
  const waiting = new Map();
  document.addEventListener('module-host-reply', (e) => {
    const r = JSON.parse(e.detail);
    const w = waiting.get(r.seq);
    if (!w) return;
    waiting.delete(r.seq);
    if (r.ok) w.resolve(r.value); else w.reject(new Error(r.error));
  });
  const handler = (name) => Object.freeze({
    postMessage(message) {
      const seq = ++next;
      return new Promise((resolve, reject) => {
        waiting.set(seq, { resolve, reject });
        document.dispatchEvent(new CustomEvent('module-host-call', { detail: JSON.stringify({ seq, name, message }) }));
      });
    },
  });
  const handlers = Object.freeze({ moduleHost: handler('moduleHost'), gallery: handler('gallery') });
  Object.defineProperty(window, 'webkit', { value: Object.freeze({ messageHandlers: handlers }) });
})(); }"""
# The host's side, in its own world of the same frame: the only script that can reach the handlers.
HOST_SIDE = """{ document.addEventListener('module-host-call', (e) => {
  const { seq, name, message } = JSON.parse(e.detail);
  const reply = (r) => document.dispatchEvent(
    new CustomEvent('module-host-reply', { detail: JSON.stringify({ seq, ...r }) }));
  const handler = name === 'moduleHost' || name === 'gallery' ? window.webkit.messageHandlers[name] : undefined;
  if (!handler) return reply({ ok: false, error: 'no such handler' });
  handler.postMessage(message).then(
    (value) => reply({ ok: true, value }),
    (error) => reply({ ok: false, error: String((error && error.message) || error) }));
}); }"""


def log(text):
    print(f"host: {text}", flush=True)


class BridgeError(Exception):
    """A failed request, answered as {"id": …, "error": {"code": …, "message": …}}."""

    def __init__(self, code, message):
        super().__init__(message)
        self.code = code


# --- preferences ---------------------------------------------------------------------------------


class Preferences:
    """The app's own key-value store: one JSON object of texts, rewritten whole on every change."""

    TEMP_PREFIX = ".preferences-"

    def __init__(self, path):
        self.path = path
        self.values = {}
        # A write cut short by a kill leaves its temporary file, which holds the tokens: remove it.
        for leftover in path.parent.glob(f"{self.TEMP_PREFIX}*.tmp"):
            leftover.unlink(missing_ok=True)
            log(f"preferences: removed the unfinished {leftover.name}")
        if path.exists():
            # A file we cannot read is left as it is: writing over it would lose what it held.
            try:
                data = json.loads(path.read_text(encoding="utf-8"))
            except (OSError, ValueError) as e:
                raise SystemExit(f"{path}: not a readable preferences file ({e}); move it away to start afresh")
            if not isinstance(data, dict) or not all(isinstance(v, str) for v in data.values()):
                raise SystemExit(f"{path}: not a JSON object of texts; move it away to start afresh")
            self.values = data

    def module_values(self):
        return {k[len(PREFIX):]: v for k, v in self.values.items() if k.startswith(PREFIX)}

    def set(self, key, value):
        """Stores one module key; False when the file could not be written (the value is not kept)."""
        new = {**self.values, PREFIX + key: value}
        # Written beside the file and renamed over it, so a crash leaves the old file or the new one.
        # The temporary file is readable by its owner only, and so is the store: it holds tokens.
        f = tempfile.NamedTemporaryFile(
            "w", encoding="utf-8", dir=self.path.parent, prefix=self.TEMP_PREFIX, suffix=".tmp", delete=False
        )
        try:
            with f:
                json.dump(new, f, ensure_ascii=False, indent=2)
                f.flush()
                os.fsync(f.fileno())
            os.replace(f.name, self.path)
        except OSError as e:
            Path(f.name).unlink(missing_ok=True)
            log(f"preferences: could not store {key}: {e}")
            return False
        self.values = new
        return True


# --- credentials ---------------------------------------------------------------------------------

DOCUMENT_SIGNING = "1.3.6.1.5.5.7.3.36"
# A COSE Sig_structure of a Signature1: the CBOR array of four, then the text "Signature1". The host
# signs nothing else, so a page cannot have it sign arbitrary bytes.
SIG_STRUCTURE = b"\x84\x6aSignature1"


class Credentials:
    """The host's photo-signing key and its chain, in the profile Content Credentials readers check."""

    def __init__(self, folder):
        # Imported here: a machine without it runs the host without the credentials service.
        from cryptography.hazmat.primitives import serialization
        from cryptography.hazmat.primitives.asymmetric import ec

        self._ec = ec
        key_path, chain_path, ca_path = (folder / n for n in ("credentials-key.pem", "credentials-chain.pem", "credentials-ca.pem"))
        if key_path.exists() and chain_path.exists():
            self._key = serialization.load_pem_private_key(key_path.read_bytes(), password=None)
            self.chain = self._read_chain(chain_path.read_bytes())
            return
        self._key = ec.generate_private_key(ec.SECP256R1())
        self.chain = self._issue()
        pem = serialization.PrivateFormat.PKCS8
        # Readable by the user only, written before anything else can open it.
        fd = os.open(key_path, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, 0o600)
        with os.fdopen(fd, "wb") as f:
            f.write(self._key.private_bytes(serialization.Encoding.PEM, pem, serialization.NoEncryption()))
        chain_path.write_bytes(b"".join(self._pem(c) for c in self.chain))
        ca_path.write_bytes(self._pem(self.chain[-1]))
        log(f"credentials: made a photo-signing key; its CA is {ca_path}")

    @staticmethod
    def _pem(der):
        body = base64.encodebytes(der).replace(b"\n", b"")
        lines = [body[i:i + 64] for i in range(0, len(body), 64)]
        return b"-----BEGIN CERTIFICATE-----\n" + b"\n".join(lines) + b"\n-----END CERTIFICATE-----\n"

    @staticmethod
    def _read_chain(pem):
        blocks = re.findall(rb"-----BEGIN CERTIFICATE-----(.*?)-----END CERTIFICATE-----", pem, re.S)
        return [base64.b64decode(b"".join(b.split())) for b in blocks]

    def _issue(self):
        """A CA root, used once to issue the signing certificate; its key is not kept."""
        import datetime

        from cryptography import x509
        from cryptography.hazmat.primitives import hashes, serialization
        from cryptography.x509.oid import NameOID

        ec = self._ec
        now = datetime.datetime.now(datetime.timezone.utc) - datetime.timedelta(days=1)
        until = now + datetime.timedelta(days=20 * 365)

        def name(cn):
            return x509.Name([
                x509.NameAttribute(NameOID.ORGANIZATION_NAME, "WebKitGTK example host"),
                x509.NameAttribute(NameOID.ORGANIZATIONAL_UNIT_NAME, "Photo signing"),
                x509.NameAttribute(NameOID.COMMON_NAME, cn),
            ])

        ca_key = ec.generate_private_key(ec.SECP256R1())
        ca = (
            x509.CertificateBuilder().subject_name(name("Example host CA")).issuer_name(name("Example host CA"))
            .public_key(ca_key.public_key()).serial_number(x509.random_serial_number())
            .not_valid_before(now).not_valid_after(until)
            .add_extension(x509.BasicConstraints(ca=True, path_length=0), critical=True)
            .add_extension(x509.KeyUsage(False, False, False, False, False, True, True, False, False), critical=True)
            .add_extension(x509.SubjectKeyIdentifier.from_public_key(ca_key.public_key()), critical=False)
            .sign(ca_key, hashes.SHA256())
        )
        leaf = (
            x509.CertificateBuilder().subject_name(name("Example host photo key")).issuer_name(ca.subject)
            .public_key(self._key.public_key()).serial_number(x509.random_serial_number())
            .not_valid_before(now).not_valid_after(until)
            .add_extension(x509.BasicConstraints(ca=False, path_length=None), critical=True)
            .add_extension(x509.KeyUsage(True, False, False, False, False, False, False, False, False), critical=True)
            .add_extension(x509.ExtendedKeyUsage([x509.ObjectIdentifier(DOCUMENT_SIGNING)]), critical=False)
            .add_extension(x509.SubjectKeyIdentifier.from_public_key(self._key.public_key()), critical=False)
            .add_extension(x509.AuthorityKeyIdentifier.from_issuer_public_key(ca_key.public_key()), critical=False)
            .sign(ca_key, hashes.SHA256())
        )
        der = serialization.Encoding.DER
        return [leaf.public_bytes(der), ca.public_bytes(der)]

    def certificates(self):
        return [base64.b64encode(c).decode("ascii") for c in self.chain]

    def sign_bytes(self, data):
        """ES256 over the bytes, as r‖s (64 bytes), as COSE keeps it."""
        from cryptography.hazmat.primitives import hashes
        from cryptography.hazmat.primitives.asymmetric.utils import decode_dss_signature

        r, s = decode_dss_signature(self._key.sign(data, self._ec.ECDSA(hashes.SHA256())))
        return r.to_bytes(32, "big") + s.to_bytes(32, "big")


# --- signing what it stores ------------------------------------------------------------------------


class Refused(Exception):
    """A photo the host will not sign; answered bad-params with the step that failed."""


HARD_BINDING = "self#jumbf=c2pa.assertions/c2pa.hash.data"


def png_chunks(data):
    """(type, offset of the length field, data) of each chunk, each CRC checked, up to IEND."""
    if not data.startswith(PNG_SIGNATURE):
        raise Refused("not a PNG")
    at, chunks = len(PNG_SIGNATURE), []
    while True:
        if at + 12 > len(data):
            raise Refused("the PNG is cut short")
        length = int.from_bytes(data[at : at + 4], "big")
        kind = data[at + 4 : at + 8]
        body = data[at + 8 : at + 8 + length]
        if len(body) != length or at + 12 + length > len(data):
            raise Refused("the PNG is cut short")
        if zlib.crc32(kind + body) != int.from_bytes(data[at + 8 + length : at + 12 + length], "big"):
            raise Refused(f"bad CRC in the {kind.decode('latin-1')} chunk")
        chunks.append((kind.decode("latin-1"), at, body))
        at += 12 + length
        if kind == b"IEND":
            return chunks


def jumbf_boxes(data, start, end):
    """(type, start, content start, end, label, children) of each box between start and end."""
    boxes = []
    while start < end:
        if end - start < 8:
            raise Refused("a JUMBF box is cut short")
        length = int.from_bytes(data[start : start + 4], "big")
        kind = data[start + 4 : start + 8].decode("latin-1")
        if length < 8 or start + length > end:
            raise Refused(f"the JUMBF box {kind!r} does not fit")
        children, label = [], None
        if kind == "jumb":
            children = jumbf_boxes(data, start + 8, start + length)
            if not children or children[0][0] != "jumd":
                raise Refused("a JUMBF superbox without its description box")
            text = data[children[0][2] + 17 : children[0][3]]
            label = text.split(b"\0")[0].decode("utf-8", "replace")
        boxes.append((kind, start, start + 8, start + length, label, children))
        start += length
    return boxes


def labelled(superbox, label):
    found = [c for c in superbox[5] if c[4] == label]
    if len(found) != 1:
        raise Refused(f"the manifest needs one {label!r} box, it has {len(found)}")
    return found[0]


def cbor_of(data, superbox):
    box = next((c for c in superbox[5] if c[0] == "cbor"), None)
    if box is None:
        raise Refused(f"{superbox[4]!r} holds no cbor box")
    raw = data[box[2] : box[3]]
    try:
        return raw, cbor2.loads(raw)
    except Exception as e:  # noqa: BLE001 - any decoding failure refuses the photo
        raise Refused(f"{superbox[4]!r} is not CBOR: {e}") from None


def byte_string(data):
    n = len(data)
    if n < 24:
        head = bytes([0x40 + n])
    elif n < 0x100:
        head = bytes([0x58, n])
    elif n < 0x10000:
        head = bytes([0x59]) + n.to_bytes(2, "big")
    else:
        head = bytes([0x5A]) + n.to_bytes(4, "big")
    return head + data


class ToSign:
    def __init__(self, png, cabx, signature_at, to_be_signed):
        self._png, self._cabx, self._at = png, cabx, signature_at
        self.to_be_signed = to_be_signed

    def signature_in(self, stored):
        """The signature a stored file carries when it is this photo with one written in, else None."""
        if len(stored) != len(self._png):
            return None
        signature = stored[self._at : self._at + 64]
        return signature if self.with_signature(signature) == stored else None

    def with_signature(self, signature):
        """The file with the signature written over the zeros and the caBX chunk's CRC set anew."""
        _, offset, body = self._cabx
        out = bytearray(self._png)
        out[self._at : self._at + 64] = signature
        data = bytes(out[offset + 8 : offset + 8 + len(body)])
        out[offset + 8 + len(body) : offset + 12 + len(body)] = zlib.crc32(b"caBX" + data).to_bytes(4, "big")
        return bytes(out)


def read_for_signing(png, chain):
    """Checks the photo as the protocol asks before the host signs it; what to sign, or Refused."""
    chunks = png_chunks(png)
    manifests = [c for c in chunks if c[0] == "caBX"]
    if len(manifests) != 1:
        raise Refused(f"the PNG needs one caBX chunk, it has {len(manifests)}")
    cabx = manifests[0]
    kinds = [c[0] for c in chunks]
    if "IDAT" in kinds and chunks.index(cabx) > kinds.index("IDAT"):
        raise Refused("the caBX chunk comes after the image data")
    data_at = cabx[1] + 8
    store = jumbf_boxes(png, data_at, data_at + len(cabx[2]))
    if len(store) != 1 or store[0][4] != "c2pa":
        raise Refused("the caBX chunk holds no manifest store")
    manifests = [c for c in store[0][5] if c[0] == "jumb"]
    if not manifests:
        raise Refused("the manifest store holds no manifest")
    manifest = manifests[-1]

    signature_box = labelled(manifest, "c2pa.signature")
    _, cose = cbor_of(png, signature_box)
    if not isinstance(cose, cbor2.CBORTag) or cose.tag != 18 or not isinstance(cose.value, list) or len(cose.value) != 4:
        raise Refused("the signature is no COSE_Sign1")
    protected, _, payload, signature = cose.value
    if not isinstance(protected, bytes) or payload is not None:
        raise Refused("the COSE_Sign1 is not of a detached claim")
    if not isinstance(signature, bytes) or signature != bytes(64):
        raise Refused("the signature is not 64 zero bytes")
    signature_at = signature_box[3] - 64
    if png[signature_at - 2 : signature_at] != b"\x58\x40":
        raise Refused("the signature bytes do not end the signature box")
    header = cbor2.loads(protected)
    named = header.get(33) if isinstance(header, dict) else None
    named = named if isinstance(named, list) else [named]
    if not isinstance(header, dict) or header.get(1) != -7:
        raise Refused("the protected header does not name ES256")
    if named != list(chain):
        raise Refused("the protected header does not name the host's chain")

    claim_raw, claim = cbor_of(png, labelled(manifest, "c2pa.claim.v2"))
    created = claim.get("created_assertions") if isinstance(claim, dict) else None
    if not isinstance(created, list):
        raise Refused("the claim lists no created assertions")
    bindings = [a for a in created if isinstance(a, dict) and re.search(r"/c2pa\.hash\.(data|boxes|bmff)", str(a.get("url")))]
    if len(bindings) != 1 or bindings[0].get("url") != HARD_BINDING:
        raise Refused("the claim needs exactly one hard binding, c2pa.hash.data")
    if bindings[0].get("alg", claim.get("alg", "sha256")) != "sha256":
        raise Refused("the hard binding is not hashed with SHA-256")
    assertion = labelled(labelled(manifest, "c2pa.assertions"), "c2pa.hash.data")
    if hashlib.sha256(png[assertion[2] : assertion[3]]).digest() != bindings[0].get("hash"):
        raise Refused("the claim does not reference this c2pa.hash.data")

    _, binding = cbor_of(png, assertion)
    exclusions = binding.get("exclusions") if isinstance(binding, dict) else None
    whole = len(cabx[2]) + 12
    if not isinstance(exclusions, list) or len(exclusions) != 1 or exclusions[0] != {"start": cabx[1], "length": whole}:
        raise Refused("the hard binding must leave out the caBX chunk and nothing else")
    actual = hashlib.sha256(png[: cabx[1]] + png[cabx[1] + whole :]).digest()
    if binding.get("hash") != actual:
        raise Refused("the hard binding does not match the file's bytes")

    to_be_signed = SIG_STRUCTURE + byte_string(protected) + b"\x40" + byte_string(claim_raw)
    return ToSign(png, cabx, signature_at, to_be_signed)


# --- gallery -------------------------------------------------------------------------------------


class Gallery:
    """The device's photo gallery: a folder of PNG files named by the module."""

    PART = re.compile(r"\.[0-9]{1,20}\.png\.part")

    def __init__(self, folder):
        self.folder = folder
        # A save cut short by a kill leaves its part file; no save is under way when the host starts.
        for leftover in folder.iterdir():
            if self.PART.fullmatch(leftover.name):
                leftover.unlink(missing_ok=True)
                log(f"gallery: removed the unfinished {leftover.name}")

    def save(self, message):
        if not isinstance(message, dict):
            return {"success": False, "error": "the message is not an object"}
        name = message.get("name")
        refused = self.refuses(name)
        if refused:
            return {"success": False, "error": refused}
        try:
            data = base64.b64decode(message.get("base64Png") or "", validate=True)
        except (TypeError, ValueError):
            return {"success": False, "error": "base64Png is not base64"}
        if not data.startswith(PNG_SIGNATURE):
            return {"success": False, "error": "base64Png holds no PNG"}
        return self.store(name, data, bool(message.get("returnPath")))

    @staticmethod
    def refuses(name):
        """Why a photo could not be stored under the name, or None."""
        # The name becomes a file name: ASCII digits only (\d would take any script's digits), and the
        # whole name (a search would let "12345\n" through), so it cannot leave the folder.
        if not isinstance(name, str) or not re.fullmatch(r"[0-9]{1,20}", name):
            return f"not a photo name: {name!r}"
        return None

    def exists(self, name):
        return (self.folder / f"{name}.png").exists()

    def store(self, name, data, return_path):
        path = self.folder / f"{name}.png"
        part = self.folder / f".{name}.png.part"
        try:
            with open(part, "wb") as f:
                f.write(data)
                f.flush()
                os.fsync(f.fileno())
            # link fails when the name is taken: an earlier photo is never replaced.
            os.link(part, path)
        except FileExistsError:
            # The same photo again (the module retries a save whose answer came late) is stored once.
            if path.read_bytes() != data:
                return {"success": False, "error": f"{path.name} exists already"}
        except OSError as e:
            return {"success": False, "error": f"could not write {path.name}: {e.strerror}"}
        finally:
            part.unlink(missing_ok=True)
        log(f"gallery: saved {path} ({len(data)} bytes)")
        answer = {"success": True}
        if return_path:
            answer["path"] = str(path)
        return answer


# --- the host ------------------------------------------------------------------------------------


class Host:
    def __init__(self, args):
        self.args = args
        self.data_dir = Path(args.data_dir)
        self.gallery_dir = Path(args.gallery_dir) if args.gallery_dir else self.data_dir / "gallery"
        self.data_dir.mkdir(parents=True, exist_ok=True)
        self.gallery_dir.mkdir(parents=True, exist_ok=True)
        self.preferences = Preferences(self.data_dir / "preferences.json")
        self.gallery = Gallery(self.gallery_dir)
        self.permissions = args.permissions
        self.location_clients = {}  # instance id -> {"options": {...}, "timer": source id or None}
        self.origin = origin_of(args.url)
        self.page_path = urlsplit(args.url).path
        self.credentials = None
        if not args.no_credentials:
            try:
                self.credentials = Credentials(self.data_dir)
            except ImportError:
                log("credentials: no python3-cryptography, so photos are signed with the module's device key")
        self.script = None
        self.toast_timer = None
        self.exit_status = None

        # Website data (localStorage, IndexedDB) of the WebView in the host's own data folder.
        manager = WebKit2.WebsiteDataManager(
            base_data_directory=str(self.data_dir / "webkit"),
            base_cache_directory=str(self.data_dir / "webkit-cache"),
        )
        context = WebKit2.WebContext.new_with_website_data_manager(manager)

        # The two handlers with reply. WebKitGTK tells a handler nothing of the frame a message came
        # from (iOS has message.frameInfo), and a handler of the page's world is there in every frame,
        # a sandboxed one included. So the handlers live in a script world of the host's own, and only
        # the top frame of the module's origin gets the relay to them as window.webkit.messageHandlers.
        content = WebKit2.UserContentManager()
        for name, handler in (("moduleHost", self.on_module_host), ("gallery", self.on_gallery)):
            content.register_script_message_handler_with_reply(name, HOST_WORLD)
            content.connect(f"script-message-with-reply-received::{name}", handler)
        # The relay checks the origin itself: URL patterns of user scripts cannot name a port.
        module_origin = json.dumps(f"{urlsplit(args.url).scheme}://{urlsplit(args.url).netloc}")
        for source, world in ((PAGE_SIDE, None), (HOST_SIDE, HOST_WORLD)):
            source = f"if (location.origin === {module_origin}) {source}"
            top, start = WebKit2.UserContentInjectedFrames.TOP_FRAME, WebKit2.UserScriptInjectionTime.START
            content.add_script(
                WebKit2.UserScript.new_for_world(source, top, start, world, None, None)
                if world
                else WebKit2.UserScript.new(source, top, start, None, None)
            )

        self.webview = WebKit2.WebView(web_context=context, user_content_manager=content)
        settings = self.webview.get_settings()
        settings.set_enable_media_stream(True)
        settings.set_enable_mock_capture_devices(args.mock_camera)
        settings.set_enable_write_console_messages_to_stdout(args.console)
        if args.screenshot:
            # Canvases drawn on the GPU are missing from a read of the window; paint in software.
            settings.set_hardware_acceleration_policy(WebKit2.HardwareAccelerationPolicy.NEVER)
        self.webview.connect("permission-request", self.on_permission_request)
        self.webview.connect("decide-policy", self.on_decide_policy)
        self.webview.connect("create", lambda *_: None)  # no pop-up windows
        self.webview.connect("load-changed", self.on_load_changed)
        self.webview.connect("web-process-terminated", self.on_renderer_gone)

        self.toast = Gtk.Label(halign=Gtk.Align.CENTER, valign=Gtk.Align.END, margin_bottom=20, wrap=True)
        self.toast.get_style_context().add_class("toast")
        css = Gtk.CssProvider()
        css.load_from_data(b".toast { background: rgba(64,64,64,0.92); color: white; padding: 8px 16px; border-radius: 16px; }")
        Gtk.StyleContext.add_provider_for_screen(
            self.toast.get_screen(), css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION
        )
        overlay = Gtk.Overlay()
        overlay.add(self.webview)
        overlay.add_overlay(self.toast)
        overlay.set_overlay_pass_through(self.toast, True)

        self.window = Gtk.Window(title="Module host")
        self.window.set_default_size(390, 844)
        self.window.add(overlay)
        self.window.connect("destroy", lambda *_: Gtk.main_quit())
        self.window.connect("window-state-event", self.on_window_state)
        self.window.show_all()
        self.toast.hide()

    def run(self):
        log(f"data folder {self.data_dir}, gallery {self.gallery_dir}")
        if not self.args.mock_camera and not any(Path("/dev").glob("video*")):
            # Without a camera the camera page shows a white area; say why where the person looks.
            text = "No camera found (no /dev/video*): run the host with --mock-camera"
            log(text)
            GLib.idle_add(lambda: self.show_toast(text) and False)
        url = self.args.url
        if self.args.host_check:
            # The check page ships beside the module and runs on the same origin.
            url = urljoin(url, "/host-check/index.html")
            # While it checks, the check's page is the one page the filter lets the WebView show.
            self.page_path = urlsplit(url).path
            GLib.timeout_add(int(self.args.timeout * 1000), self.host_check_timed_out)
        self.webview.load_uri(url)
        Gtk.main()
        return self.exit_status or 0

    # Calls into the page go through callAsyncJavaScript's equivalent: arguments are passed as
    # values, never pasted into the script text.
    def call(self, body, arguments=None, done=None):
        args = GLib.Variant("a{sv}", {k: GLib.Variant("s", v) for k, v in (arguments or {}).items()})

        def finished(webview, result):
            try:
                value = webview.call_async_javascript_function_finish(result)
            except GLib.Error as e:
                if done:
                    done(None, e.message)
                else:
                    log(f"page call failed: {e.message}")
                return
            if done:
                done(None if value.is_undefined() else json.loads(value.to_json(0) or "null"), None)

        self.webview.call_async_javascript_function(body, -1, args, None, None, None, finished)

    def deliver(self, message):
        """Pushes an event (or a late answer) to the module."""
        self.call("window.moduleHost.deliver(text)", {"text": json.dumps(message, ensure_ascii=False)})

    # --- moduleHost: requests and host events ----------------------------------------------------

    def on_module_host(self, _content, value, reply):
        return answer_once(value, reply, self.module_host_message)

    def module_host_message(self, message):
        if isinstance(message, dict) and message.get("type") == "hostCheck" and "method" not in message:
            self.on_host_check(message)
            return None
        if isinstance(message, dict) and "type" in message and "method" not in message:
            log(f"event: {json.dumps(message, ensure_ascii=False)}")
            if self.script:
                self.script.on_event(message)
            return None  # host events want no answer
        if not isinstance(message, dict) or not isinstance(message.get("id"), int):
            raise ValueError("a request needs an integer id")
        request_id, method = message["id"], message.get("method")
        params = message.get("params") if isinstance(message.get("params"), dict) else {}
        try:
            return {"id": request_id, "result": self.serve(method, params)}
        except BridgeError as e:
            return {"id": request_id, "error": {"code": e.code, "message": str(e)}}

    def serve(self, method, params):
        if method == "hello":
            log(f"hello from a module speaking {params.get('module')}")
            services = [s for s in SERVICES if s != "credentials" or self.credentials]
            return {"version": PROTOCOL_VERSION, "services": services}
        if method == "preferences.load":
            return {"values": self.preferences.module_values()}
        if method == "preferences.set":
            key, value = param(params, "key", str), param(params, "value", str)
            persisted = self.preferences.set(key, value)
            log(f"preferences: {key} {'stored' if persisted else 'NOT stored'}")
            return {"persisted": persisted}
        if method == "permissions.request":
            kinds = param(params, "kinds", list)
            statuses = {k: self.permissions.get(k, "denied") for k in kinds if k in PERMISSION_KINDS}
            log(f"permissions: {json.dumps(statuses)}")
            return {"statuses": statuses}
        if method == "toast.show":
            self.show_toast(param(params, "text", str))
            return {}
        # A host of 1.2 signs only what it stores; credentials.sign, which signs anything, is 1.1's.
        signing = "credentials.signAndStore" if STORES_WHAT_IT_SIGNS else "credentials.sign"
        if method in ("credentials.certificates", signing) and self.credentials:
            if method == "credentials.certificates":
                return {"certificates": self.credentials.certificates()}
            if method == "credentials.signAndStore":
                return self.sign_and_store(params)
            if params.get("alg") != "ES256":
                raise BridgeError("bad-params", "this host signs with ES256 only")
            try:
                payload = base64.b64decode(param(params, "payload", str), validate=True)
            except ValueError:
                raise BridgeError("bad-params", "payload is not base64") from None
            if not payload.startswith(SIG_STRUCTURE):
                raise BridgeError("bad-params", "payload is not a COSE Sig_structure of a Signature1")
            log(f"credentials: signed {len(payload)} bytes")
            signature = base64.b64encode(self.credentials.sign_bytes(payload)).decode("ascii")
            return {"signature": signature, "certificates": self.credentials.certificates()}
        if isinstance(method, str) and method.startswith("location."):
            return self.serve_location(method[len("location."):], params)
        raise BridgeError("unknown-method", f"this host does not know {method!r}")

    def sign_and_store(self, params):
        if params.get("alg") != "ES256":
            raise BridgeError("bad-params", "this host signs with ES256 only")
        name = params.get("name")
        refused = Gallery.refuses(name)
        if refused:
            raise BridgeError("bad-params", refused)
        try:
            png = base64.b64decode(param(params, "png", str), validate=True)
        except ValueError:
            raise BridgeError("bad-params", "png is not base64") from None
        try:
            to_sign = read_for_signing(png, self.credentials.chain)
        except Refused as e:
            raise BridgeError("bad-params", str(e)) from None
        if self.gallery.exists(name):
            # The same photo again (its first answer came too late for the page) is answered as stored.
            path = self.gallery.folder / f"{name}.png"
            again = to_sign.signature_in(path.read_bytes())
            if again is None:
                raise BridgeError("bad-params", f"{name}.png exists already")
            return {"signature": base64.b64encode(again).decode("ascii"), "path": str(path)}
        signature = self.credentials.sign_bytes(to_sign.to_be_signed)
        saved = self.gallery.store(name, to_sign.with_signature(signature), True)
        if not saved["success"]:
            raise BridgeError("failed", saved["error"])
        log(f"credentials: signed and stored {name}.png")
        if self.script:
            self.script.on_photo(saved["path"])
        return {"signature": base64.b64encode(signature).decode("ascii"), "path": saved["path"]}

    def serve_location(self, verb, params):
        instance = param(params, "instance", str)
        if verb == "create":
            self.location_clients[instance] = {"options": {}, "timer": None}
            return {}
        client = self.location_clients.get(instance)
        if client is None:
            raise BridgeError("bad-params", f"no location client {instance!r}")
        if verb == "setOptions":
            client["options"] = param(params, "options", dict)
        elif verb == "start":
            self.stop_fixes(client)
            interval = client["options"].get("intervalMs", 1000)
            interval = interval if isinstance(interval, int) and interval > 0 else 1000
            GLib.idle_add(lambda: self.push_fix(instance) and False)
            client["timer"] = GLib.timeout_add(interval, self.push_fix, instance)
            log(f"location: {instance} started, one fix every {interval} ms")
        elif verb == "stop":
            self.stop_fixes(client)
            log(f"location: {instance} stopped")
        elif verb == "destroy":
            self.stop_fixes(client)
            del self.location_clients[instance]
        else:
            raise BridgeError("unknown-method", f"this host does not know location.{verb}")
        return {}

    def stop_fixes(self, client):
        if client["timer"] is not None:
            GLib.source_remove(client["timer"])
            client["timer"] = None

    def push_fix(self, instance):
        client = self.location_clients.get(instance)
        if client is None or client["timer"] is None:
            return False
        fix = self.args.fix
        if fix is None:
            self.deliver({"event": "location.error", "instance": instance,
                          "error": {"code": "no-position", "message": "the host was started without --fix"}})
        else:
            self.deliver({"event": "location.fix", "instance": instance, "fix": fix})
        return True

    def on_host_check(self, report):
        for check in report.get("checks", []):
            log(f"host check: {check.get('status')}: {check.get('name')}: {check.get('detail')}")
        if self.args.host_check and self.exit_status is None:
            if self.args.screenshot:
                # The page as it shows the report, once it has painted it.
                GLib.timeout_add(300, lambda: self.save_window(self.args.screenshot) and False)
                GLib.timeout_add(600, lambda: self.finish_host_check(report) and False)
            else:
                self.finish_host_check(report)

    def save_window(self, path):
        # The window as it is on screen, toasts included; read from the display, so no cairo binding.
        window = self.window.get_window()
        shot = Gdk.pixbuf_get_from_window(window, 0, 0, window.get_width(), window.get_height())
        shot.savev(path, "png", [], [])

    def finish_host_check(self, report):
        if self.exit_status is None:
            print("result: " + json.dumps(report, ensure_ascii=False), flush=True)
            self.exit_status = 0 if report.get("passed") is True else 1
            Gtk.main_quit()

    def host_check_timed_out(self):
        def said(page, _error):
            if self.exit_status is None:
                error = f"the host check sent no report in time; its page says: {page}"
                print("result: " + json.dumps({"error": error}, ensure_ascii=False), flush=True)
                self.exit_status = 1
                Gtk.main_quit()

        self.call("return document.getElementById('summary')?.textContent ?? document.title", done=said)
        return False

    # --- gallery -----------------------------------------------------------------------------------

    def on_gallery(self, _content, value, reply):
        return answer_once(value, reply, self.gallery_message)

    def gallery_message(self, message):
        answer = self.gallery.save(message)
        if not answer["success"]:
            log(f"gallery: not saved: {answer['error']}")
        elif self.script:
            self.script.on_photo(str(self.gallery_dir / f"{message['name']}.png"))
        return answer

    # --- the window and the WebView ----------------------------------------------------------------

    def show_toast(self, text):
        log(f"toast: {text}")
        self.toast.set_text(text)
        self.toast.show()
        if self.toast_timer is not None:
            GLib.source_remove(self.toast_timer)

        def hide():
            self.toast.hide()
            self.toast_timer = None
            return False

        self.toast_timer = GLib.timeout_add(TOAST_MS, hide)

    def on_permission_request(self, _webview, request):
        # The WebView's own camera prompt follows the host's camera permission; its geolocation is
        # never used, the host serves positions itself.
        if isinstance(request, WebKit2.UserMediaPermissionRequest) and not request.props.is_for_audio_device:
            allowed = self.permissions.get("camera") == "granted"
        else:
            allowed = False
        log(f"WebView asks {type(request).__name__}: {'allowed' if allowed else 'denied'}")
        request.allow() if allowed else request.deny()
        return True

    def on_decide_policy(self, _webview, decision, kind):
        # The bridge is for the module alone: its WebView shows the module's page and no other document,
        # of another origin or of another path of its own, in no frame and no new window.
        if kind == WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION:
            decision.ignore()
            return True
        if kind == WebKit2.PolicyDecisionType.NAVIGATION_ACTION:
            uri = decision.get_navigation_action().get_request().get_uri()
            # Frames begin as about:blank (or about:srcdoc); no other about: page is the module's.
            page = origin_of(uri) == self.origin and urlsplit(uri).path == self.page_path
            if not page and uri not in ("about:blank", "about:srcdoc"):
                log(f"refused to navigate to {uri}")
                decision.ignore()
                return True
        return False

    def end_location_clients(self, why):
        # The clients belong to the page that made them; a new page makes its own.
        for client in self.location_clients.values():
            self.stop_fixes(client)
        if self.location_clients:
            log(f"location: {len(self.location_clients)} clients ended ({why})")
        self.location_clients.clear()

    def on_renderer_gone(self, _webview, reason):
        self.end_location_clients("the page's renderer died")
        log(f"the page's renderer ended ({reason.value_nick}); loading the module again")
        self.webview.load_uri(self.webview.get_uri() or self.args.url)

    def on_load_changed(self, _webview, event):
        if event == WebKit2.LoadEvent.STARTED:
            self.end_location_clients("a new page load")
        if event == WebKit2.LoadEvent.FINISHED:
            log(f"loaded {self.webview.get_uri()}")
            if self.args.take_photo:
                self.script = PhotoScript(self, self.args.open or "mainPage", self.args.timeout)
            elif self.args.open:
                self.when_module_ready(lambda: self.open(self.args.open))

    def on_window_state(self, _window, event):
        if event.changed_mask & Gdk.WindowState.ICONIFIED:
            state = "paused" if event.new_window_state & Gdk.WindowState.ICONIFIED else "resumed"
            self.call("window.moduleHost?.setLifecycle(state)", {"state": state})
        return False

    def when_module_ready(self, then, tries=100):
        def answered(ready, _error):
            if ready:
                then()
            elif tries > 0:
                later(lambda: self.when_module_ready(then, tries - 1))
            else:
                log("the page never published window.moduleHost")

        self.call("return typeof window.moduleHost === 'object'", done=answered)

    def open(self, route, then=None):
        def opened(result, error):
            log(f"open {route}: {error or json.dumps(result)}")
            if then:
                then(result)

        self.call("return await window.moduleHost.open(name)", {"name": route}, opened)


KIND_NAMES = {str: "a text", list: "a list", dict: "an object"}


def param(params, name, kind):
    value = params.get(name)
    if not isinstance(value, kind):
        raise BridgeError("bad-params", f"{name} must be {KIND_NAMES[kind]}")
    return value


def answer_once(value, reply, handle):
    """Replies to one message with reply, exactly once, also when the host itself fails.

    The answer goes back as JSON text, so the module tells integers from reals; None replies null.
    """
    context = value.get_context()
    try:
        answer = handle(json.loads(value.to_json(0)))
    except Exception as e:  # noqa: BLE001 - whatever went wrong, the page's promise must settle
        log(f"message refused: {e}")
        reply.return_error_message(str(e))
        return True
    text = None if answer is None else json.dumps(answer, ensure_ascii=False)
    reply.return_value(JavaScriptCore.Value.new_null(context) if text is None else JavaScriptCore.Value.new_string(context, text))
    return True


def origin_of(uri):
    parts = urlsplit(uri)
    return (parts.scheme, parts.hostname, parts.port)


# --- the scripted photo run ----------------------------------------------------------------------


class PhotoScript:
    """--take-photo: what a person would do, step by step, then a report on one line and quit.

    Waits for the start-up upload token in the preferences, opens the camera page, waits until the
    camera is live and (with --address) the address line shows the host's address, saves a screenshot
    (--screenshot), presses the shutter, then confirm, and quits once the photo is in the gallery and
    the page has closed. Exit status 1, with the same report, when a step does not happen in time.
    """

    PAGE_STATE = """
        const q = (id) => document.querySelector(`[data-testid="${id}"]`);
        const area = q('capture-area')?.getBoundingClientRect();
        // The preview is the camera's own video in the capture area: live once it has a frame to show
        // and the page no longer says the camera is opening (a press before that takes no photo).
        const video = q('capture-area')?.querySelector('video');
        return {
          address: q('overlay-address')?.textContent ?? null,
          area: area ? {width: area.width, height: area.height} : null,
          live: !!video && video.readyState >= 2 && video.videoWidth > 0 && !q('camera-opening'),
          shutter: !!q('shutter'),
          confirm: !!q('confirm'),
        };
    """

    def __init__(self, host, route, timeout_s):
        self.host = host
        self.route = route
        self.report = {"addressLine": None, "captureArea": None, "photos": [], "screenshot": None}
        self.closed = False
        self.step = None
        GLib.timeout_add(int(timeout_s * 1000), self.time_out)
        self.wait_for_token()

    def wait_for_token(self):
        self.step = "the upload token in the preferences"
        if "upload_token" in self.host.preferences.module_values():
            self.step = "window.moduleHost"
            self.host.when_module_ready(self.open_page)
        else:
            later(self.wait_for_token)

    def open_page(self):
        self.step = f"the {self.route} page to open"
        self.host.open(self.route, lambda _result: self.wait_for_page("the camera live and the address shown",
                                                                      self.ready_to_shoot, self.shoot))

    def ready_to_shoot(self, state):
        address = self.host.args.address
        return state["live"] and state["shutter"] and (address is None or state["address"] == address)

    def shoot(self, state):
        self.report["captureArea"] = state["area"]
        self.screenshot(lambda: self.press("shutter", lambda: self.wait_for_page(
            "the review's confirm button", lambda s: s["confirm"], lambda _s: self.press("confirm", self.saving))))

    def saving(self):
        self.step = "the photo in the gallery and the page closed"
        self.maybe_done()

    def wait_for_page(self, step, condition, then):
        """Reads the page's state every 100 ms until condition(state) holds, then calls then(state)."""
        self.step = step

        def answered(state, _error):
            if self.step != step:
                return
            if state:
                self.report["addressLine"] = state["address"]
            if state and condition(state):
                then(state)
            else:
                later(lambda: self.host.call(self.PAGE_STATE, done=answered))

        self.host.call(self.PAGE_STATE, done=answered)

    def press(self, test_id, then):
        self.host.call("document.querySelector(`[data-testid=\"${id}\"]`).click()", {"id": test_id},
                       lambda *_: then())

    def screenshot(self, then):
        path = self.host.args.screenshot
        if path:
            self.host.save_window(path)
            self.report["screenshot"] = path
        then()

    def on_photo(self, path):
        self.report["photos"].append(path)
        self.maybe_done()

    def on_event(self, event):
        if event.get("type") == "closed" and event.get("name") == self.route:
            self.closed = True
            self.maybe_done()

    def maybe_done(self):
        if self.step.startswith("the photo") and self.report["photos"] and self.closed:
            self.finish(0)

    def time_out(self):
        self.finish(1, f"timed out waiting for {self.step}")
        return False

    def finish(self, status, error=None):
        if self.host.exit_status is not None:
            return
        if error:
            self.report["error"] = error
        print("result: " + json.dumps(self.report, ensure_ascii=False), flush=True)
        self.host.exit_status = status
        Gtk.main_quit()


def later(then, ms=100):
    GLib.timeout_add(ms, lambda: then() and False)


# --- the command line ----------------------------------------------------------------------------


def parse_args(argv):
    p = argparse.ArgumentParser(description="A WebKitGTK host for the module, speaking the iOS host bridge.")
    p.add_argument("--url", default="http://127.0.0.1:4173/module/index.html",
                   help="the module page (default: the one `npm start` serves)")
    p.add_argument("--data-dir", default=os.path.join(GLib.get_user_data_dir(), "module-webkit-host"),
                   help="the host's own data folder: preferences.json and the WebView's storage")
    p.add_argument("--gallery-dir", help="where photos are stored as PNG files (default: DATA_DIR/gallery)")
    p.add_argument("--grant", default="", metavar="KIND,…", help="permission kinds answered granted")
    p.add_argument("--permission", action="append", default=[], metavar="KIND=STATUS",
                   help="any other answer, e.g. location=permanentlyDenied; kinds not named are denied")
    p.add_argument("--fix", metavar="LAT,LNG", help="the fixed position the location service reports")
    p.add_argument("--datum", choices=["wgs84", "gcj02"], default="wgs84",
                   help="the datum of --fix: wgs84 (the default, as the platform's own location service "
                        "reports it) or gcj02 (as a location service in mainland China reports it there)")
    p.add_argument("--accuracy", type=float, default=5.0, help="its accuracy in metres (default 5)")
    p.add_argument("--address", help="its reverse-geocoded address")
    p.add_argument("--open", metavar="ROUTE", help="the page to open once the module has started")
    p.add_argument("--no-credentials", action="store_true",
                   help="do not sign photos: the module signs them with its own device key")
    p.add_argument("--mock-camera", action="store_true", help="WebKit's mock camera instead of a real one")
    p.add_argument("--console", action="store_true", help="print the page's console lines")
    p.add_argument("--take-photo", action="store_true", help="the scripted photo run (see PhotoScript)")
    p.add_argument("--screenshot", metavar="FILE.png",
                   help="with --take-photo: the page before the shutter; with --host-check: the report")
    p.add_argument("--timeout", type=float, default=60,
                   help="with --take-photo or --host-check: seconds for the whole run")
    p.add_argument("--host-check", action="store_true",
                   help="load the host check page from the module's origin instead of the module, print its "
                        "report and quit (exit status 0 when it passed)")
    args = p.parse_args(argv)

    permissions = {k: "granted" for k in filter(None, args.grant.split(","))}
    for item in args.permission:
        kind, _, status = item.partition("=")
        permissions[kind] = status
    for kind, status in permissions.items():
        if kind not in PERMISSION_KINDS:
            p.error(f"unknown permission kind {kind!r} (kinds: {', '.join(PERMISSION_KINDS)})")
        if status not in PERMISSION_STATUSES:
            p.error(f"unknown permission status {status!r} (statuses: {', '.join(PERMISSION_STATUSES)})")
    args.permissions = permissions

    if args.accuracy != args.accuracy or args.accuracy in (float("inf"), float("-inf")):
        p.error("--accuracy must be a finite number of metres")
    if args.fix is not None:
        lat, _, lng = args.fix.partition(",")
        lat, lng = lat.strip(), lng.strip()
        if not (DECIMAL.match(lat) and DECIMAL.match(lng)):
            p.error(f"--fix wants LAT,LNG in decimal degrees, not {args.fix!r}")
        # The fix map as the iOS location service reports it: coordinates as texts, the accuracy a real.
        args.fix = {"latitude": lat, "longitude": lng, "accuracy": args.accuracy, "datum": args.datum}
        if args.address is not None:
            args.fix["address"] = args.address
    return args


if __name__ == "__main__":
    sys.exit(Host(parse_args(sys.argv[1:])).run())
