// The privacy policy the server stores when its document is missing, and
// the one the privacy page shows while the database holds none. Every key
// of the policy document is here, each a plain text (line breaks as "\n").

import { POLICY_KEYS } from './policy.js';

/**
 * Title and body of each article, found by position: article n must be entry n - 1, because the
 * number inside the title is plain text that no code reads. Inserting an entry in the middle
 * therefore shifts every later article to another key, and the numbers in the titles have to be
 * changed by hand as well. Line breaks inside a body are written as "\n", as in the second
 * article. Bodies that contain French apostrophes use double quotes, so that these need no
 * escaping.
 */
const articles: [string, string][] = [
  [
    'Article 1 : Responsable du traitement',
    "Le responsable du traitement des données collectées par l'application vanzio est l'éditeur de l'application. Pour toute question relative à vos données, vous pouvez écrire à l'adresse de contact indiquée dans l'application, rubrique « Paramètres ».",
  ],
  [
    'Article 2 : Données collectées',
    "Lors de la création de votre compte, nous collectons votre nom, votre adresse e-mail, votre mot de passe (conservé uniquement sous forme chiffrée), votre statut professionnel s'il y a lieu, votre ville et votre pays, et, si vous le donnez, votre numéro de téléphone avec son indicatif.\nAu fil de l'utilisation, nous conservons les contenus que vous publiez : photos, évènements (vanzios), commentaires, mentions « j'aime », participations, abonnements et messages.",
  ],
  [
    'Article 3 : Données facultatives',
    "Votre photo de profil, votre biographie, le lien vers votre site, l'affichage de votre numéro et les informations du mode Lumora (photo, description, préférences, date de naissance) sont facultatifs. Vous pouvez les laisser vides, les modifier ou les supprimer à tout moment depuis votre profil.",
  ],
  [
    'Article 4 : Localisation',
    "La position de votre appareil n'est lue que lorsque vous appuyez sur le bouton prévu à cet effet (inscription, modification du profil, recherche à proximité). Elle sert uniquement à déterminer votre ville, votre région et votre pays ; les coordonnées elles-mêmes ne sont pas conservées.",
  ],
  [
    'Article 5 : Finalités du traitement',
    "Vos données servent à : créer et gérer votre compte ; afficher votre profil et vos publications aux autres utilisateurs ; vous proposer les vanzios par catégorie et ceux des personnes que vous suivez ; vous notifier des activités qui vous concernent ; vous rappeler les vanzios auxquels vous participez ; permettre les rencontres du mode Lumora lorsque vous l'activez.",
  ],
  [
    'Article 6 : Base légale',
    "Le traitement de vos données repose sur l'exécution du service que vous demandez en créant un compte et sur votre consentement, que vous donnez en acceptant les présentes conditions et que vous pouvez retirer à tout moment en supprimant les informations concernées ou votre compte.",
  ],
  [
    'Article 7 : Informations visibles par les autres utilisateurs',
    "Votre nom, votre photo de profil, votre statut professionnel, votre biographie, vos publications, vos vanzios et le nombre de vos abonnés et abonnements sont visibles par les utilisateurs connectés. Votre numéro de téléphone n'est affiché que si vous choisissez de l'afficher. Les informations du mode Lumora ne sont montrées qu'aux utilisateurs de ce mode.",
  ],
  [
    'Article 8 : Destinataires des données',
    "Vos données ne sont ni vendues ni louées. Elles ne sont accessibles qu'aux personnes chargées de faire fonctionner le service, et aux autorités lorsque la loi l'exige.",
  ],
  [
    'Article 9 : Hébergement',
    'Les données sont hébergées sur des serveurs exploités pour le compte de vanzio. Les photos que vous publiez sont conservées dans notre espace de stockage de fichiers et ne sont accessibles que par leur adresse de téléchargement.',
  ],
  [
    'Article 10 : Durée de conservation',
    'Vos données sont conservées tant que votre compte existe. Les vanzios terminés sont retirés des listes publiques. À la suppression de votre compte, vos données sont effacées dans un délai raisonnable, sauf obligation légale de conservation.',
  ],
  [
    'Article 11 : Sécurité',
    "Les mots de passe sont conservés sous forme chiffrée et ne sont jamais lisibles, y compris par nos équipes. Les échanges entre l'application et nos serveurs sont protégés. Nous prenons les mesures raisonnables pour empêcher tout accès non autorisé à vos données.",
  ],
  [
    'Article 12 : Notifications',
    "Les rappels de vos vanzios sauvegardés et les notifications d'activité sont affichés par votre appareil. Vous pouvez les refuser ou les désactiver à tout moment dans les réglages de votre appareil ou de votre navigateur.",
  ],
  [
    'Article 13 : Cookies et stockage local',
    "L'application ne dépose pas de cookies publicitaires. Elle conserve sur votre appareil uniquement ce qui est nécessaire à son fonctionnement, notamment votre session de connexion, effacée lorsque vous vous déconnectez.",
  ],
  [
    'Article 14 : Vos droits',
    "Vous disposez d'un droit d'accès, de rectification, d'effacement, de limitation et d'opposition au traitement de vos données, ainsi que d'un droit à la portabilité. Vous pouvez exercer la plupart de ces droits directement depuis votre profil, ou en nous écrivant.",
  ],
  [
    'Article 15 : Mineurs',
    "L'application est destinée aux personnes âgées d'au moins 18 ans pour le mode Lumora et d'au moins 13 ans pour le reste du service. Si vous apprenez qu'un mineur nous a transmis des données sans autorisation, contactez-nous pour que nous les supprimions.",
  ],
  [
    'Article 16 : Contenus publiés',
    "Vous êtes responsable des contenus que vous publiez. Ne publiez pas de données personnelles d'autres personnes sans leur accord. Nous pouvons retirer tout contenu contraire à la loi ou aux conditions générales d'utilisation.",
  ],
  [
    'Article 17 : Liens externes',
    "Les liens vers des sites, des numéros de téléphone ou des adresses e-mail publiés par les utilisateurs ouvrent des services qui ne dépendent pas de vanzio. Leur propre politique de confidentialité s'applique.",
  ],
  [
    'Article 18 : Modification de la politique',
    "Cette politique peut être modifiée pour suivre l'évolution du service ou de la loi. La date de dernière mise à jour figure en tête du document ; la version affichée dans l'application est toujours la version en vigueur.",
  ],
  [
    'Article 19 : Contact et réclamation',
    "Pour toute question ou pour exercer vos droits, écrivez-nous à l'adresse de contact indiquée dans l'application. Si vous estimez que vos droits ne sont pas respectés, vous pouvez adresser une réclamation à l'autorité de protection des données personnelles de votre pays.",
  ],
];

/**
 * Built once, when the module loads, by walking POLICY_KEYS and pairing each key with its text.
 * The key list thus decides which fields exist and in what order, while `articles` only supplies
 * the words: an article without a matching key is silently left out, whereas a key without an
 * article stops the module from loading. Freezing protects the one object that all importers
 * share. As the values are strings, the shallow freeze covers everything, and a write from module
 * code throws a TypeError; a caller that wants a variant must spread it into a new object first.
 */
export const DEFAULT_POLICY: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    POLICY_KEYS.map((key): [string, string] => {
      // A fixed text, not computed from anything, so it stays as it is when an article is edited
      // and has to be updated together with it. The two keys handled first don't fit the article
      // pattern below and must return before it.
      if (key === 'dateModif') return [key, '1 janvier 2026'];
      // The introduction is a single text with no title of its own, which is why it stands outside
      // the title and body pairs.
      if (key === 'intro') {
        return [
          key,
          "La présente politique de confidentialité explique quelles données personnelles l'application vanzio collecte, pourquoi elle les collecte, comment elles sont utilisées et protégées, et quels sont vos droits. En créant un compte, vous reconnaissez avoir lu cette politique.",
        ];
      }
      // Splits an article key into its number and an optional title suffix: "ARTICLE12_titre"
      // gives m[1] = "12" and m[2] = "_titre", while "ARTICLE12" leaves m[2] undefined. The `!`
      // asserts a match, so a new kind of key added to POLICY_KEYS needs its own branch above;
      // otherwise m is null and reading m[1] throws while the module loads.
      const m = /^ARTICLE(\d+)(_titre)?$/.exec(key)!;
      // Article numbers start at 1 and array positions at 0, so "12" reads entry 11, the one on
      // notifications. The 19 entries serve numbers 1 to 19; for any other number the entry is
      // undefined and taking it apart throws. Add the article here before, or together with, its
      // keys.
      const [title, body] = articles[Number(m[1]) - 1];
      // Both keys of an article reach the same entry, and the suffix alone chooses between its two
      // halves: "ARTICLE3_titre" gets the title, "ARTICLE3" the body.
      return [key, m[2] ? title : body];
    }),
  ),
);
