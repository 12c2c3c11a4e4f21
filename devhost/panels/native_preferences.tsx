/*
 * Shows and edits the part of a simulated host's preference store whose keys begin with
 * HOST_PREFIX. The prefix is cut off for display and put back on each write, so the user sees and
 * types bare keys. The form's key and value are local state until submitted; the stored entries
 * are read from the host on each render.
 */
import { type ReactElement, useState } from 'react';
import { HOST_PREFIX, type SimulatedHost } from '../../src/testkit/host_bridge/sim/native_host.ts';
import { Panel } from './panel.tsx';
import { useSim } from './use_sim.ts';

/** The host app's own store, editable: what the module loads at its next start. */
export function NativePreferencesPanel({ host }: { host: SimulatedHost }): ReactElement {
  useSim(host);
  const [key, setKey] = useState('user_entity');
  const [value, setValue] = useState('');
  // Keys without the prefix are left out. HOST_PREFIX + 'user_entity' is listed as user_entity,
  // and the sort runs on these bare keys.
  const entries = Object.entries(host.preferences.store)
    .filter(([k]) => k.startsWith(HOST_PREFIX))
    .map(([k, v]) => [k.slice(HOST_PREFIX.length), v] as const)
    .sort(([a], [b]) => a.localeCompare(b));
  const store = host.platform === 'android' ? 'SharedPreferences' : 'UserDefaults';
  return (
    <Panel title={`Preferences (host ${store})`} testId="prefs-panel">
      {entries.length === 0 ? (
        <p className="empty">{`The host's store (keys under "${HOST_PREFIX}") is empty.`}</p>
      ) : (
        entries.map(([k, v]) => (
          <div key={k} className="kv" data-key={k}>
            <b>{k}</b> <code>{v}</code>{' '}
            <button
              type="button"
              aria-label={`edit ${k}`}
              onClick={() => {
                // Only fills the form; the store is untouched until submit. Changing the key
                // before that writes another entry and leaves this one in place.
                setKey(k);
                setValue(v);
              }}
            >
              edit
            </button>
            <button
              type="button"
              aria-label={`delete ${k}`}
              onClick={() => host.preferences.set(HOST_PREFIX + k, undefined)}
            >
              delete
            </button>
          </div>
        ))
      )}
      <form
        className="row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // A key of nothing but spaces is ignored. The key is trimmed before storing, the value
          // is kept as typed.
          if (key.trim()) host.preferences.set(HOST_PREFIX + key.trim(), value);
        }}
      >
        <input aria-label="host key" value={key} onChange={(e) => setKey(e.target.value)} size={12} />
        <input
          aria-label="host value"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          placeholder="text"
        />
        <button type="submit">Store in host</button>
      </form>
      <p className="empty">
        The module reads the store once per start: restart the app to let it see a change.
      </p>
    </Panel>
  );
}
