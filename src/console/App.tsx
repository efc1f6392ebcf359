import { useEffect, useState } from 'react';

// Placeholder console: shows the version and that the bridge answers.
export function App() {
  const [members, setMembers] = useState(0);
  const [audio, setAudio] = useState('…');
  useEffect(() => {
    const api = window.api;
    if (!api) return;
    setMembers(Object.keys(api).length);
    api.audioAvailable().then(
      (r) => setAudio(r.ok ? 'audio engine available' : `audio engine unavailable: ${r.error}`),
      () => setAudio('no answer'),
    );
  }, []);
  return (
    <div style={{ padding: 24 }}>
      <h1 style={{ fontSize: 18 }}>Quavio Encoder {__APP_VERSION__}</h1>
      <p id="bridge">{window.api ? `bridge: ${members} members` : 'no bridge'}</p>
      <p id="audio">{audio}</p>
    </div>
  );
}
