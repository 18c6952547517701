/*
 * Turns a "users" document snapshot into a plain record of nullable strings. fromDoc gets the data
 * through dataOf, which throws a RecordError when the document does not exist, then reads each key
 * as text and hands the results to the constructor. An absent or null key ends as null in the
 * three fields read with text, and as "" in those read through textOr. A value that is not a
 * string throws, so a record is built whole or not at all. The constructor also works alone with a
 * partial set of fields, and then whatever is left out is null, not "".
 */
import type { DocumentSnapshot } from '../backend';
import { dataOf, text, textOr } from './fields';

/** One "users" document. Every text but name, profileImageUrl and email defaults to "". */
export class User {
  id: string | null;
  name: string | null;
  profileImageUrl: string | null;
  email: string | null;
  bio: string | null;
  profCrushImageUrl: string | null;
  professional: string | null;
  Genre: string | null;
  attirance: string | null;
  telephone: string | null;
  tyrecherche: string | null;
  pays: string | null;
  Description: string | null;
  statut: string | null;
  dateNais: string | null;
  nameCrush: string | null;
  /**
   * fromDoc fills this from the stored key profCrushImageUrl, which also fills the field of that
   * name; a stored key spelled profileCrushImageUrl is not read.
   */
  profileCrushImageUrl: string | null;
  comportement: string | null;
  comportementEnven: string | null;
  PreferenceUser: string | null;
  certifier: string | null;
  locationGeo: string | null;
  lienSite: string | null;
  aficheNum: string | null;

  /**
   * With ??, an empty string passed in is kept; only null and undefined become null.
   */
  constructor(f: Partial<User> = {}) {
    this.id = f.id ?? null;
    this.name = f.name ?? null;
    this.profileImageUrl = f.profileImageUrl ?? null;
    this.email = f.email ?? null;
    this.bio = f.bio ?? null;
    this.profCrushImageUrl = f.profCrushImageUrl ?? null;
    this.professional = f.professional ?? null;
    this.Genre = f.Genre ?? null;
    this.attirance = f.attirance ?? null;
    this.telephone = f.telephone ?? null;
    this.tyrecherche = f.tyrecherche ?? null;
    this.pays = f.pays ?? null;
    this.Description = f.Description ?? null;
    this.statut = f.statut ?? null;
    this.dateNais = f.dateNais ?? null;
    this.nameCrush = f.nameCrush ?? null;
    this.profileCrushImageUrl = f.profileCrushImageUrl ?? null;
    this.comportement = f.comportement ?? null;
    this.comportementEnven = f.comportementEnven ?? null;
    this.PreferenceUser = f.PreferenceUser ?? null;
    this.certifier = f.certifier ?? null;
    this.locationGeo = f.locationGeo ?? null;
    this.lienSite = f.lienSite ?? null;
    this.aficheNum = f.aficheNum ?? null;
  }

  static fromDoc(doc: DocumentSnapshot): User {
    const d = dataOf(doc, 'User');
    const t = (k: string) => textOr(d, k, 'User');
    return new User({
      id: doc.id,
      name: text(d, 'name', 'User'),
      profileImageUrl: text(d, 'profileImageUrl', 'User'),
      email: text(d, 'email', 'User'),
      bio: t('bio'),
      profCrushImageUrl: t('profCrushImageUrl'),
      professional: t('professional'),
      Genre: t('Genre'),
      attirance: t('attirance'),
      telephone: t('telephone'),
      tyrecherche: t('tyrecherche'),
      pays: t('pays'),
      Description: t('Description'),
      statut: t('statut'),
      dateNais: t('dateNais'),
      nameCrush: t('nameCrush'),
      profileCrushImageUrl: t('profCrushImageUrl'),
      comportement: t('comportement'),
      comportementEnven: t('comportementEnven'),
      PreferenceUser: t('PreferenceUser'),
      certifier: t('certifier'),
      locationGeo: t('locationGeo'),
      lienSite: t('lienSite'),
      aficheNum: t('aficheNum'),
    });
  }
}
