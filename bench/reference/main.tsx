// The bench's reference: a bare Ionic React page with one e-mail field, built
// with the app's own Vite settings, so the launch figure can be read against
// what Ionic and React alone cost on the same machine in the same run.
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });

function Page() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <label htmlFor="email">Email</label>
          <input id="email" type="email" placeholder="Enter email" />
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
createRoot(root).render(<Page />);
