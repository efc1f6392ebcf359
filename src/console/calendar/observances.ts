// World and national observances by month and day, each tagged with where it matters. Movable
// feasts are entered at one fixed date: there is no rule for movable dates.

export type RegionCode = string;
/**
 * Says what sort of day a row is, not who sees it; that is decided by the row's regions alone. A
 * CULTURAL row can be worldwide, such as Halloween, or limited to a list of countries, such as
 * Arabic Language Day. The constants below cover each of these values, so a new type needs a
 * constant there as well as a member here, and the type tallies in the tests change with it.
 */
export type EventType = 'INTERNATIONAL' | 'NATIONAL' | 'CULTURAL' | 'BROADCASTING' | 'RELIGIOUS';

/**
 * One row of the table. The lookups return these objects themselves rather than copies, so
 * everything that shows an event shares the same instance. The readonly marks stop changes at
 * compile time, and the freezing in ev stops them at run time. A row carries no id and no year: it
 * recurs each year on the same month and day. Titles are no substitute for an id, since
 * "Independence Day" is used for several countries, among them Ghana, Senegal and India.
 */
export interface CalendarEvent {
  /**
   * Month counted from 1 to 12, unlike the zero-based month of a Date. 21 March is m 3, while
   * getMonth() gives 2, so one side has to be shifted by one before the two are compared.
   */
  readonly m: number;
  /**
   * Day of the month, from 1, and it must exist in that month. 29 February is kept out of the
   * table, so each row comes round every year.
   */
  readonly d: number;
  /**
   * One visible symbol, but not one character. A flag is two code points, many symbols carry a
   * trailing variation selector, and the family emoji for 15 May is 11 UTF-16 units long. Cutting
   * this string by index, or sizing a field by its length, can therefore split a symbol.
   */
  readonly emoji: string;
  /**
   * Between 6 and 50 code points long, in plain ASCII plus accented Latin letters, the long dash
   * and the ellipsis. Curly quotes and non-breaking spaces fall outside that set and fail the
   * tests. Where a day has two names they are joined by " / ", as in "Labour Day / May Day".
   */
  readonly title: string;
  /**
   * From 28 to 74 code points, one to three sentences, ending in a full stop or an exclamation
   * mark. The character set is the same as for the title, so an emoji belongs in its own field and
   * not in this text.
   */
  readonly blurb: string;
  /**
   * The NATIONAL rows all name their countries and none of them includes GLOBAL, but the type
   * system does not enforce that link. Changing a type here leaves the audience as it was.
   */
  readonly type: EventType;
  /**
   * Who the row is for. One code in common with the list of the interface language is enough, and
   * GLOBAL is in each of those lists. Assumption Day, for instance, shows under fr through FR, SN,
   * CI and MG, under de through AT, under pt through PT and under ar through LB. A RegionCode is
   * an ordinary string, so the compiler accepts a mistyped code. The tests check only its form,
   * GLOBAL or two capital letters, and a wrong code of the right form would simply match nobody.
   */
  readonly regions: readonly RegionCode[];
}

/**
 * One array shared by the rows that are given no regions, 102 of the 149. It is frozen because a
 * single push would otherwise change the audience of all of them at once; as it stands, such a
 * push throws a TypeError.
 */
const GLOBAL_ONLY: readonly RegionCode[] = Object.freeze(['GLOBAL']);

/**
 * Builds one frozen row. Leaving out regions makes the row worldwide, so a forgotten list on a
 * national day shows it to everybody, with no error from the compiler. An empty array is not the
 * same as leaving it out: it counts as given, stays empty and matches no language list. The date
 * and texts are taken as they come, with no check here; the tests examine the finished table
 * instead.
 */
function ev(m: number, d: number, emoji: string, title: string, blurb: string, type: EventType, regions?: readonly RegionCode[]): CalendarEvent {
  // Freezing is shallow, so the region list needs its own freeze besides the one on the row. The
  // list is copied first: freezing the argument itself would also freeze the caller's array, such
  // as SPANISH_SPEAKING, and without a copy a later change to that array would show up in the row.
  // The 12 October row thus owns a frozen array of 11 codes, separate from the constant.
  // GLOBAL_ONLY is already frozen and is shared without a copy.
  return Object.freeze({ m, d, emoji, title, blurb, type, regions: regions ? Object.freeze([...regions]) : GLOBAL_ONLY });
}

/**
 * These short names keep each table row on one line. As const declarations without an annotation
 * they keep their literal types, which is what lets them pass as an EventType; annotated as
 * string, they would make the calls to ev fail to compile. Among the rows of this type, Africa Day
 * is the one that passes a region list; the others rely on the worldwide default.
 */
const I = 'INTERNATIONAL';
/**
 * Rows of this type need the last argument of ev. Most name a single country, 37 of the 43, and
 * the rest list several, such as Anzac Day with four. The emoji is often the flag of that country
 * but need not be, as with the shamrock on 17 March.
 */
const N = 'NATIONAL';
/**
 * Used by twelve rows: ten are worldwide and two, Hispanic Day and Arabic Language Day, take their
 * audience from the shared lists below.
 */
const C = 'CULTURAL';
/**
 * Days about radio, sound, screens, the press and the networks that carry them. All nine rows are
 * worldwide, so none passes a region list.
 */
const B = 'BROADCASTING';
/**
 * Used by two rows with different reach: Christmas Day is worldwide, and Nossa Senhora Aparecida
 * is limited to BR.
 */
const R = 'RELIGIOUS';

/**
 * Holds the same eleven codes as the es language list, apart from GLOBAL. The two are separate
 * copies, so a country added to one does not reach the other. None of these codes is in another
 * language's list, so Hispanic Day shows under es and nowhere else. Leaving GLOBAL out is what
 * keeps it that way.
 */
const SPANISH_SPEAKING = ['MX', 'CO', 'AR', 'PE', 'VE', 'CL', 'EC', 'ES', 'BO', 'PY', 'UY'];
/**
 * Thirteen codes, while the ar language list has these and also LY and SD. The difference does not
 * hide the row, because the match is against the whole list of the language and not against one
 * country: an ar-SD tag gets the full ar list, and SA alone would already match.
 */
const ARABIC_SPEAKING = ['SA', 'EG', 'AE', 'MA', 'DZ', 'TN', 'IQ', 'JO', 'LB', 'KW', 'QA', 'BH', 'OM'];
/**
 * GLOBAL at the head makes Africa Day visible under every language, so the thirteen country codes
 * after it do not narrow the audience. They do keep the row apart from the global-only ones: it
 * has its own list of 14 codes instead of the shared array, and the tests count it separately.
 * Taking GLOBAL out would hide the day from es, de, hi, id, ru and zh, whose lists have none of
 * these countries.
 */
const AFRICA_DAY = ['GLOBAL', 'NG', 'GH', 'KE', 'ZA', 'UG', 'TZ', 'RW', 'SN', 'CI', 'MG', 'EG', 'MA', 'DZ'];

/**
 * Rows stand in month and day order, and rows sharing a date are shown in the order they have
 * here, so on 21 March poetry comes before forests and forests before the South African day. A new
 * row goes in at its date. It also changes the totals pinned by the tests: the overall length, the
 * month, the type, the region counts and the yearly number for each language that shows it. The
 * outer freeze protects the array itself, and ev has already frozen the rows.
 */
export const ALL_EVENTS: readonly CalendarEvent[] = Object.freeze([
  // January
  ev(1, 1, '🎉', "New Year's Day", 'A fresh start for everyone — share your hopes for the year on air.', I),
  ev(1, 4, '🦯', 'World Braille Day', 'Celebrating the reading system that opened books to blind people.', I),
  ev(1, 11, '🙏', 'International Thank You Day', 'Thank your listeners, your guests and your crew today.', I),
  ev(1, 15, '📚', 'Wikipedia Day', 'The free encyclopedia turns another year older. Share a fun fact!', I),
  ev(1, 20, '🐧', 'Penguin Awareness Day', 'A day for the birds that cannot fly but can certainly swim.', I),
  ev(1, 24, '🎓', 'International Day of Education', 'A United Nations day for learning that lasts a lifetime.', I),
  ev(1, 26, '🇦🇺', 'Australia Day', 'The national day of Australia, marked with barbecues and debate.', N, ['AU']),
  ev(1, 26, '🇮🇳', 'Republic Day', "India celebrates the day its constitution came into force.", N, ['IN']),
  ev(1, 27, '🕯️', 'Holocaust Remembrance Day', 'We remember the victims of the Holocaust and stand against hatred.', I),
  ev(1, 28, '🔒', 'Data Privacy Day', 'A good day to remind listeners to check their passwords.', I),
  // February
  ev(2, 2, '🦆', 'World Wetlands Day', 'Marshes, swamps and bogs keep our water clean and our birds fed.', I),
  ev(2, 4, '🎗️', 'World Cancer Day', 'A day to support patients, carers and the people who find cures.', I),
  ev(2, 6, '🇳🇿', 'Waitangi Day', 'New Zealand marks the signing of its founding treaty.', N, ['NZ']),
  ev(2, 11, '🔬', 'Women and Girls in Science Day', 'Celebrate the women who discover, invent and explain our world.', I),
  ev(2, 13, '📻', 'World Radio Day', 'Our day! Celebrate the medium that connects the world. Go live!', B),
  ev(2, 14, '❤️', "Valentine's Day", 'Love is in the air — take dedications and play the love songs.', C),
  ev(2, 20, '⚖️', 'World Day of Social Justice', 'A United Nations day for fair work, fair pay and fair chances.', I),
  ev(2, 21, '🗣️', 'International Mother Language Day', 'Every language is a treasure. Say hello in yours on air.', I),
  ev(2, 27, '🇩🇴', 'Independence Day', 'The Dominican Republic celebrates its independence.', N, ['DO']),
  // March
  ev(3, 1, '🦋', 'Zero Discrimination Day', 'Everyone has the right to a full life with dignity.', I),
  ev(3, 3, '🐘', 'World Wildlife Day', 'A day for the animals and plants that share our planet.', I),
  ev(3, 6, '🇬🇭', 'Independence Day', 'Ghana became the first sub-Saharan colony to win independence.', N, ['GH']),
  ev(3, 8, '👩', "International Women's Day", 'Celebrate the women who shape your community. Give them the mic.', I),
  ev(3, 9, '🎧', 'World DJ Day', 'A day for everyone behind the decks. Play your best mix!', B),
  ev(3, 14, '🥧', 'Pi Day', 'Three point one four… the day maths fans celebrate with pie.', C),
  ev(3, 17, '☘️', "Saint Patrick's Day", 'A bank holiday in Northern Ireland, so wear something green.', N, ['GB']),
  ev(3, 20, '😊', 'International Day of Happiness', 'What makes your listeners happy? Ask them. Then play it.', I),
  ev(3, 21, '✍️', 'World Poetry Day', 'Read a short poem on air and invite listeners to send theirs.', I),
  ev(3, 21, '🌳', 'International Day of Forests', 'Forests give us air, wood, water and shade — thank a tree today.', I),
  ev(3, 21, '✊', 'Human Rights Day', 'South Africa remembers Sharpeville and honours human rights.', N, ['ZA']),
  ev(3, 22, '💧', 'World Water Day', 'Clean water for all: talk about how your town saves water.', I),
  ev(3, 23, '🌦️', 'World Meteorological Day', 'A day for the forecasters, so give the weather report extra love.', I),
  ev(3, 24, '🫁', 'World Tuberculosis Day', 'Tuberculosis can be cured, and awareness saves lives.', I),
  ev(3, 25, '⛓️', 'Remembrance of Victims of Slavery', 'A United Nations day to remember the transatlantic slave trade.', I),
  // April
  ev(4, 2, '🧩', 'World Autism Awareness Day', 'Understanding and acceptance for autistic people and families.', I),
  ev(4, 4, '🇸🇳', 'Independence Day', 'Senegal celebrates its independence with parades and music.', N, ['SN']),
  ev(4, 7, '🩺', 'World Health Day', 'A World Health Organization day for health for all.', I),
  ev(4, 18, '📡', 'World Amateur Radio Day', 'Hams around the globe keep the airwaves alive. Salute them!', B),
  ev(4, 21, '🇮🇩', 'Kartini Day', 'Indonesia honours Raden Ajeng Kartini, pioneer of education for women.', N, ['ID']),
  ev(4, 22, '🌍', 'Earth Day', 'One planet, one home: share a green tip with your listeners.', I),
  ev(4, 23, '📖', 'World Book and Copyright Day', 'Ask your listeners which books they are reading this spring.', I),
  ev(4, 23, '🌹', "Saint George's Day", "England's patron saint's day, with roses and flags on show.", N, ['GB']),
  ev(4, 25, '🌅', 'Anzac Day', 'Dawn services remember those who served in war.', N, ['AU', 'NZ', 'TO', 'WS']),
  ev(4, 26, '🇹🇿', 'Union Day', 'Tanzania marks the union of Tanganyika and Zanzibar.', N, ['TZ']),
  ev(4, 27, '🗳️', 'Freedom Day', "South Africa celebrates its first democratic election of 1994.", N, ['ZA']),
  ev(4, 29, '💃', 'International Dance Day', 'Put on a track that makes everyone move. Dance in the studio!', C),
  ev(4, 30, '🎷', 'International Jazz Day', 'A UNESCO day for jazz: play a classic and a new discovery.', C),
  // May
  ev(5, 1, '🛠️', 'Labour Day / May Day', 'A day for workers everywhere and the people who keep things going.', I),
  ev(5, 3, '🗞️', 'World Press Freedom Day', 'A free press keeps us informed. Stand up for journalists.', B),
  ev(5, 4, '🌌', 'Star Wars Day', 'May the Fourth be with you. Play a galactic soundtrack.', C),
  ev(5, 8, '⛑️', 'World Red Cross Day', 'Honouring the volunteers who help in disasters and wars.', I),
  ev(5, 9, '🎖️', 'Victory Day', 'Remembering the end of the Second World War in Europe.', N, ['RU', 'BY', 'KZ', 'UZ', 'TJ', 'KG', 'AZ', 'AM']),
  ev(5, 9, '⭐', 'Europe Day', 'Celebrating peace and unity in Europe.', I),
  ev(5, 15, '👨‍👩‍👧‍👦', 'International Day of Families', 'Send a shout-out to everyone listening with the family today.', I),
  ev(5, 17, '☎️', 'World Telecommunication Day', 'From the telegraph to the stream: the story of how we connect.', B),
  ev(5, 20, '🐝', 'World Bee Day', 'Bees pollinate a third of our food, so give them a buzz on air.', I),
  ev(5, 21, '🎭', 'World Day for Cultural Diversity', 'Celebrate the many cultures in your audience and play their music.', I),
  ev(5, 22, '🦎', 'International Day for Biodiversity', 'Every species counts, so talk about the wildlife near you.', I),
  ev(5, 25, '🌍', 'Africa Day', 'Celebrating the African continent, its unity and its music.', I, AFRICA_DAY),
  ev(5, 31, '🚭', 'World No Tobacco Day', 'Encourage listeners who want to quit: every smoke-free day helps.', I),
  // June
  ev(6, 1, '👪', 'Global Day of Parents', 'Thank the parents listening today — they do the hardest job.', I),
  ev(6, 1, '🇰🇪', 'Madaraka Day', 'Kenya marks the day it gained self-rule in 1963.', N, ['KE']),
  ev(6, 5, '🌱', 'World Environment Day', 'The largest environmental day of the United Nations calendar.', I),
  ev(6, 8, '🌊', 'World Oceans Day', 'Oceans cover most of our planet: talk about keeping them clean.', I),
  ev(6, 10, '🇵🇹', 'Dia de Portugal', 'Portugal celebrates its national day and the poet Camões.', N, ['PT']),
  ev(6, 12, '🇷🇺', 'Russia Day', 'The national holiday of the Russian Federation.', N, ['RU']),
  ev(6, 14, '🩸', 'World Blood Donor Day', 'Thank the donors. Remind listeners that one gift saves lives.', I),
  ev(6, 20, '🏠', 'World Refugee Day', 'Honouring the strength of people forced to flee their homes.', I),
  ev(6, 21, '🎶', 'World Music Day / Fête de la Musique', 'Music everywhere, for everyone. Go live and play all day!', C),
  ev(6, 21, '🧘', 'International Day of Yoga', 'Take a deep breath, because a calm show is a good show.', I),
  ev(6, 25, '⚓', 'Day of the Seafarer', 'Thank the sailors who carry almost everything we use.', I),
  ev(6, 26, '💊', 'International Day against Drug Abuse', 'Support for people fighting addiction and for their families.', I),
  ev(6, 30, '☄️', 'Asteroid Day', 'Look up! A day to learn about the rocks that fly past Earth.', I),
  // July
  ev(7, 1, '🇨🇦', 'Canada Day', 'Canada celebrates its confederation with fireworks coast to coast.', N, ['CA']),
  ev(7, 4, '🇺🇸', 'Independence Day', 'The United States celebrates with parades and fireworks.', N, ['US']),
  ev(7, 4, '🇷🇼', 'Liberation Day', 'Rwanda marks the end of the genocide against the Tutsi in 1994.', N, ['RW']),
  ev(7, 5, '🇩🇿', 'Independence Day', 'Algeria celebrates its independence, won in 1962.', N, ['DZ']),
  ev(7, 7, '🍫', 'World Chocolate Day', 'No excuse needed: ask listeners for their favourite treat.', C),
  ev(7, 11, '👥', 'World Population Day', 'Eight billion of us and counting, and every one of us matters.', I),
  ev(7, 14, '🇫🇷', 'Fête Nationale', 'France celebrates Bastille Day with parades and fireworks.', N, ['FR']),
  ev(7, 17, '😀', 'World Emoji Day', 'Ask listeners to describe their day in three emoji.', C),
  ev(7, 18, '🕊️', 'Nelson Mandela International Day', 'Give 67 minutes of your time to others, as Madiba gave his life.', I),
  ev(7, 30, '🤝', 'International Day of Friendship', 'Dedicate a song to a friend and invite listeners to do the same.', I),
  // August
  ev(8, 9, '🪶', "World's Indigenous Peoples Day", 'Celebrating the languages, cultures and rights of Indigenous peoples.', I),
  ev(8, 12, '🧑', 'International Youth Day', 'Give young voices the microphone — they are the future of radio.', I),
  ev(8, 15, '🇮🇳', 'Independence Day', 'India marks its independence with the flag and the anthem.', N, ['IN']),
  ev(8, 15, '⛪', 'Assumption Day', 'A public holiday in many countries, with processions and feasts.', N, ['FR', 'AT', 'PT', 'LB', 'SN', 'CI', 'MG']),
  ev(8, 17, '🇮🇩', 'Independence Day', 'Indonesia celebrates with flag ceremonies and village games.', N, ['ID']),
  ev(8, 19, '🤲', 'World Humanitarian Day', 'Honouring aid workers who risk their lives to help others.', I),
  ev(8, 29, '☢️', 'International Day against Nuclear Tests', 'A United Nations day for a world free of nuclear testing.', I),
  ev(8, 30, '📜', 'Constitution Day', 'Kazakhstan celebrates the constitution adopted in 1995.', N, ['KZ']),
  // September
  ev(9, 5, '💝', 'International Day of Charity', 'Shine a light on a local charity and invite them on the show.', I),
  ev(9, 7, '🇧🇷', 'Dia da Independência', 'Brazil celebrates its independence from Portugal.', N, ['BR']),
  ev(9, 8, '🔤', 'International Literacy Day', 'Reading opens doors: share a book that changed your life.', I),
  ev(9, 15, '🗳️', 'International Day of Democracy', 'Every voice counts, so talk about how your community decides.', I),
  ev(9, 16, '🌐', 'World Ozone Day', 'The ozone layer is healing, a good-news story for the planet.', I),
  ev(9, 21, '☮️', 'International Day of Peace', 'A day of ceasefire and non-violence, with songs of peace.', I),
  ev(9, 23, '🇸🇦', 'Saudi National Day', 'Saudi Arabia celebrates the unification of the kingdom.', N, ['SA']),
  ev(9, 27, '✈️', 'World Tourism Day', 'Ask your listeners where in the world they would love to travel.', I),
  ev(9, 28, 'ℹ️', 'Universal Access to Information Day', 'Information is a right. Celebrate open data and free speech.', I),
  ev(9, 29, '💓', 'World Heart Day', 'Look after your heart and get up to stretch during a song.', I),
  ev(9, 30, '🎙️', 'International Podcast Day', 'Shout out your favourite podcasts. Maybe start your own!', B),
  ev(9, 30, '🌐', 'International Translation Day', 'Honouring translators who carry words between languages.', I),
  // October
  ev(10, 1, '🇳🇬', 'Independence Day', 'Nigeria celebrates its independence from Britain, won in 1960.', N, ['NG']),
  ev(10, 1, '🥮', 'Mid-Autumn Festival', 'Mooncakes, lanterns and family reunions under the full moon.', N, ['CN', 'TW', 'HK', 'SG']),
  ev(10, 1, '👵', 'International Day of Older Persons', 'Honour the elders in your audience with a song from their youth.', I),
  ev(10, 2, '🇮🇳', 'Gandhi Jayanti', "India marks the birthday of Mahatma Gandhi.", N, ['IN']),
  ev(10, 2, '🕊️', 'International Day of Non-Violence', "Gandhi's birthday is a day for peaceful change worldwide.", I),
  ev(10, 4, '🐾', 'World Animal Day', 'Invite listeners to tell you about their pets.', I),
  ev(10, 5, '🍎', "World Teachers' Day", 'Take dedications for the teachers who made a difference.', I),
  ev(10, 9, '🇺🇬', 'Independence Day', 'Uganda celebrates its independence, won in 1962.', N, ['UG']),
  ev(10, 9, '✉️', 'World Post Day', 'Letters, parcels and postcards: thank your local postal worker.', I),
  ev(10, 10, '🧠', 'World Mental Health Day', 'It is fine not to be fine. Share where listeners can find help.', I),
  ev(10, 12, '🌎', 'Día de la Hispanidad / Hispanic Day', 'A day of Spanish-speaking heritage and culture.', C, SPANISH_SPEAKING),
  ev(10, 12, '🇧🇷', 'Nossa Senhora Aparecida', "Brazil's patron saint's day, a national holiday.", R, ['BR']),
  ev(10, 16, '🍞', 'World Food Day', 'Good food for all, and a chance to share your studio snacks.', I),
  ev(10, 24, '🕊️', 'United Nations Day', 'The anniversary of the United Nations Charter of 1945.', I),
  ev(10, 26, '🇦🇹', 'Nationalfeiertag', 'Austria celebrates its national day and its neutrality.', N, ['AT']),
  ev(10, 27, '🎞️', 'World Day for Audiovisual Heritage', 'Archives keep our sound and film alive. Play a vintage clip!', B),
  ev(10, 29, '💻', 'International Internet Day', 'The first message between two computers was sent on this day.', B),
  ev(10, 31, '🎃', 'Halloween', 'Spooky sounds, scary stories and a creepy playlist.', C),
  // November
  ev(11, 5, '🎆', 'Bonfire Night', 'Remember, remember the fifth of November. Fireworks across Britain.', N, ['GB']),
  ev(11, 10, '🔭', 'World Science Day for Peace', 'Science that serves people: talk about a discovery you love.', I),
  ev(11, 11, '🌺', 'Armistice Day / Remembrance Day', 'A minute of silence at eleven for those who fell in war.', N, ['FR', 'GB', 'CA', 'AU', 'NZ', 'US', 'ZA']),
  ev(11, 13, '💐', 'World Kindness Day', 'Small kindnesses change days, so ask listeners for their stories.', I),
  ev(11, 14, '🩹', 'World Diabetes Day', 'Awareness of diabetes and how to live well with it.', I),
  ev(11, 15, '🏛️', 'Proclamação da República', 'Brazil marks the day it became a republic in 1889.', N, ['BR']),
  ev(11, 16, '🫶', 'International Day for Tolerance', 'Respect for every culture, faith and way of life.', I),
  ev(11, 17, '🎒', "International Students' Day", 'A shout-out to every student listening between classes.', I),
  ev(11, 18, '🇲🇦', 'Independence Day', 'Morocco celebrates its independence with the whole nation.', N, ['MA']),
  ev(11, 19, '👨', "International Men's Day", "Men's health and good role models: talk about both today.", I),
  ev(11, 19, '🚽', 'World Toilet Day', 'Billions still lack a safe toilet. Not glamorous, but vital.', I),
  ev(11, 20, '🧒', "World Children's Day", 'Let the children speak about what they would change in the world.', I),
  ev(11, 21, '📺', 'World Television Day', 'Celebrating the screen that brought the world into our homes.', B),
  ev(11, 25, '🧡', 'Ending Violence against Women Day', 'Orange the world: say no to violence against women and girls.', I),
  ev(11, 28, '🇲🇷', 'Independence Day', 'Mauritania celebrates its independence from France.', N, ['MR']),
  // December
  ev(12, 1, '🎗️', 'World AIDS Day', 'Remember those we lost and support those living with HIV.', I),
  ev(12, 2, '🇦🇪', 'UAE National Day', 'The United Arab Emirates celebrates its union of 1971.', N, ['AE']),
  ev(12, 3, '♿', 'Day of Persons with Disabilities', 'Accessibility for all, on air and off, and every voice heard.', I),
  ev(12, 5, '🙋', 'International Volunteer Day', 'Thank the volunteers who keep your community and station going.', I),
  ev(12, 10, '📜', 'Human Rights Day', 'The anniversary of the Universal Declaration of Human Rights.', I),
  ev(12, 11, '🏔️', 'International Mountain Day', 'Mountains hold much of our fresh water and inspire many songs.', I),
  ev(12, 12, '🇰🇪', 'Jamhuri Day', 'Kenya celebrates independence and becoming a republic.', N, ['KE']),
  ev(12, 16, '🇧🇩', 'Victory Day', 'Bangladesh celebrates its victory in the war of 1971.', N, ['BD']),
  ev(12, 16, '🤝', 'Day of Reconciliation', 'South Africa celebrates unity and reconciliation.', N, ['ZA']),
  ev(12, 18, '🔠', 'Arabic Language Day', 'Celebrating one of the most spoken languages in the world.', C, ARABIC_SPEAKING),
  ev(12, 25, '🎄', 'Christmas Day', 'Merry Christmas! Play the festive classics. Share the joy.', R),
  ev(12, 26, '🎁', 'Boxing Day / Day of Goodwill', 'A day for leftovers, sport and family, with you for company.', N, ['GB', 'CA', 'AU', 'NZ', 'ZA', 'NG', 'GH', 'KE', 'UG', 'TZ']),
  ev(12, 31, '🥂', "New Year's Eve", 'Count down with your listeners. Go live for the big moment!', C),
]);
