// Test fixture of the domain modules' tests: an event published as the app
// publishes it, on a test server started with test/app-fixtures.

import { actAs, type TestUser } from '../../../test/app-fixtures';
import { Post } from '../../models/Post';
import { DatabaseService } from '../../service/DatabaseService';
import { dateText } from '../../utilities/eventDates';

/** The day `offset` days from today on the device's calendar, as "yyyy-MM-dd". */
export const day = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return dateText(d);
};

/** An event of "musiqueSlam" published by `author` through the data layer. */
export async function publishEvent(author: TestUser, f: Partial<Post> = {}): Promise<Post> {
  actAs(author);
  const p = new Post({
    authorId: author.uid,
    imageUrl: 'https://img.example/e.jpg',
    caption: 'Concert',
    likeCount: 0,
    participant: 0,
    datePost: day(0),
    titreEven: 'Concert',
    lieuEven: 'Dakar',
    dateDebut: day(1),
    timedebut: '20:00:00',
    dateFin: day(2),
    timefin: '23:00:00',
    prix: '0',
    numeroOrganisateur: '770000000',
    indicatifPhone: '+221',
    typeEven: 'musiqueSlam',
    video: false,
    vue: '',
    ...f,
  });
  p.id = await DatabaseService.createPostMusique(p);
  p.isVisible = true;
  p.event = true;
  return p;
}
