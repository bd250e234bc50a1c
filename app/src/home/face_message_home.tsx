import { useEffect, useState } from 'react';
import { getUid } from '../shell/current_user.ts';
import { openBox, textForm } from '../shell/store.ts';

/** The home screen (placeholder until it is built): greets the signed-in user. */
export function FaceMessageHome() {
  const [nickname, setNickname] = useState('');

  useEffect(() => {
    let open = true;
    void (async () => {
      const box = await openBox(await getUid());
      if (open) setNickname(textForm(box, 'nickname'));
    })();
    return () => {
      open = false;
    };
  }, []);

  return (
    <div
      data-testid="face-message-home"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <div style={{ fontSize: 24 }}>鹿笺</div>
      <div data-testid="home-nickname" style={{ fontSize: 16 }}>
        {nickname}
      </div>
    </div>
  );
}
