// The privacy-policy page: the texts of one document of "politiquedeconf",
// read each time the page opens. While the read runs, or when it fails, the
// page shows only its empty white area. A database that holds no policy yet
// gets the app's default one, the same the server stores at its first start.

import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { settings } from '../settings';
import { useLoader } from '../state';
import { constants } from '../utilities/constants';
import { POLICY_KEYS } from '../../domain/policy';
import { BackButton } from '../widgets/BackButton';
import './politiqueConf.css';

/** Id of the policy document in "politiquedeconf" (a setting of the build). */
export const idDoc = settings.idDoc;

type Policy = Record<string, string>;

function texts(data: Record<string, unknown>): Policy {
  // A key that is missing or holds no text shows as an empty text.
  return Object.fromEntries(POLICY_KEYS.map((k) => [k, typeof data[k] === 'string' ? (data[k] as string) : '']));
}

async function readPolicy(): Promise<Policy> {
  const snap = await constants.politiqueconf.doc(idDoc).get();
  if (snap.exists) return texts(snap.data() ?? {});
  const { DEFAULT_POLICY } = await import('../../domain/defaultPolicy');
  return { ...DEFAULT_POLICY };
}

export default function politiqueConf_screen() {
  return <PolitiqueConfScreen />;
}

function PolitiqueConfScreen() {
  const policy = useLoader(readPolicy).value;

  return (
    <IonPage data-testid="privacy-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {/* Shown only when there is a page to go back to. */}
            <BackButton />
          </IonButtons>
          <IonTitle className="policy-app-title">Politique de confidentialité</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="policy-box" data-testid="privacy-box">
          {policy ? (
            <div className="policy-column" data-testid="privacy-policy">
              <h1 className="policy-heading">Politique de confidentialité de l’application Mobile vanzio</h1>
              <p className="policy-date">
                Dernière mise à jour : <span data-testid="privacy-date">{policy.dateModif}</span>
              </p>
              <h2 className="policy-heading">Présentation:</h2>
              <p className="policy-text">{policy.intro}</p>
              {Array.from({ length: 19 }, (_, i) => i + 1).map((n) => (
                <section key={n} data-testid={`privacy-article-${n}`}>
                  <h3 className="policy-heading policy-text">{policy[`ARTICLE${n}_titre`]}</h3>
                  <p className="policy-text">{policy[`ARTICLE${n}`]}</p>
                </section>
              ))}
            </div>
          ) : (
            <p className="policy-empty">{''}</p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
