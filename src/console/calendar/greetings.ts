// Greetings for the time of day. The pick depends on the local clock alone, so the same moment
// always gives the same greeting and it changes only with the slot or the day.

export type TimeSlot = 'EARLY_MORNING' | 'MID_MORNING' | 'MIDDAY' | 'AFTERNOON' | 'EVENING' | 'NIGHT' | 'LATE_NIGHT';

export interface Greeting {
  timeLabel: string;
  emoji: string;
  headline: string;
  body: string;
}

type Row = readonly [timeLabel: string, emoji: string, headline: string, body: string];

const MORNING = 'Good Morning';

const ROWS: Record<TimeSlot, readonly Row[]> = {
  EARLY_MORNING: [
    [MORNING, '🌅', 'Up with the sun and ready for the air', 'The early hours belong to the loyal listeners. Your voice is the first friendly sound of their day, so go live and say hello.'],
    [MORNING, '☕', 'Coffee first, then the microphone', 'Quavio is warmed up and waiting for you. A calm first link sets the tone for the whole morning, so take a breath and begin.'],
    [MORNING, '🐓', 'The early shift is where radio lives', 'Commuters, bakers and night nurses heading home are all tuning in. Give them a bright start and a reason to stay.'],
    [MORNING, '🌄', 'A fresh day and a fresh playlist', 'Yesterday is done and today is wide open. Pick the opener that makes you smile and let your audience feel it too.'],
    [MORNING, '⏰', 'You showed up early — that matters', 'Someone out there set an alarm just to hear you. Thank you for being there for them, right on time and ready to go.'],
    [MORNING, '🌤️', 'Clear skies ahead for your first set', 'Quavio has your levels and your stream ready. Check the meters, find your smile and open the morning with confidence.'],
    [MORNING, '🍳', 'Breakfast radio starts with you', 'Kitchens, cars and workshops are switching on. Bring the news, the weather and the music — your listeners are ready.'],
  ],
  MID_MORNING: [
    [MORNING, '🎙️', 'The morning is in full swing', 'Your audience is settling into their day and you are the soundtrack. Keep the energy up and the links short and warm.'],
    [MORNING, '📻', 'Quavio is tuned in and so are they', 'Every listener you reach this morning chose you over silence. Reward them with a great set and a friendly word.'],
    [MORNING, '🌞', 'Bright hours deserve a bright show', 'Offices, shops and studios are humming along. Share a story, take a request and let the morning roll on with you.'],
    [MORNING, '🎧', 'Headphones on, world outside', 'Quavio keeps the stream steady while you focus on the show. Talk to one listener at a time and the rest will follow.'],
    [MORNING, '✨', 'Your voice makes the morning better', 'Showing up for your audience every day is what builds a station. Thank you for being on air and making it count.'],
    [MORNING, '🎶', 'Time to play the song of the morning', 'Mid-morning is perfect for the tracks people hum all day. Go live, play something memorable and tell them why.'],
    [MORNING, '🚀', 'Launch the second half of the morning', 'Quavio is ready when you are. Fresh energy now carries your listeners all the way to lunch, so press GO LIVE and fly.'],
  ],
  MIDDAY: [
    ['Good Midday', '🍽️', 'Lunchtime listeners are tuning in', 'Midday is when people finally have a moment for themselves. Give them a friendly break, good music and a smile.'],
    ['Good Midday', '🌻', 'Halfway through the day and going strong', 'You have already made a difference this morning. Keep the show warm and steady and the afternoon will thank you.'],
    ['Good Midday', '🥪', 'Serve up a tasty midday mix', 'Sandwiches, salads and great songs go well together. Share a quick story and keep your lunch crowd company.'],
    ['Good Midday', '🌻', 'The sun is high and so is the energy', 'Quavio keeps your midday stream clean and strong. Step up to the microphone and give the lunch hour something to talk about.'],
    ['Good Midday', '📣', 'Midday news, midday tunes, midday you', 'Your listeners count on you to keep them company at noon. Be clear, be kind and keep the music flowing through lunch.'],
    ['Good Midday', '🌈', 'A colourful show for the middle of the day', 'Mix the familiar with something new and let your audience discover a favourite. That is what good radio does at noon.'],
    ['Good Midday', '🎵', 'Keep the rhythm going through lunch', 'A steady beat at midday keeps everyone moving. Go live, say hello to the lunch crowd and make the hour fly by.'],
  ],
  AFTERNOON: [
    ['Good Afternoon', '🌇', 'The afternoon drive is calling you', 'Your listeners are heading into the busy hours. Keep them company with great music and a voice they trust.'],
    ['Good Afternoon', '🎚️', 'Faders up for a strong afternoon', 'Quavio has your mix balanced and ready. Bring a little extra energy now and carry your audience through the slump.'],
    ['Good Afternoon', '🍵', 'Tea break radio at its finest', 'Afternoons are for a warm cup and a favourite song. Take a request, share a laugh and keep your listeners smiling.'],
    ['Good Afternoon', '🏆', 'You showed up again — that is a win', 'Consistency is what turns listeners into fans. Thank you for being on air this afternoon and giving them your best.'],
    ['Good Afternoon', '🌿', 'A calm and steady afternoon set', 'Not every show needs fireworks. Keep it smooth, keep it friendly and let the music do some of the talking today.'],
    ['Good Afternoon', '📡', 'Your signal is reaching far today', 'Quavio is carrying your stream to every listener out there. Go live with confidence and make the afternoon yours.'],
    ['Good Afternoon', '🎸', 'Turn the afternoon up a notch', 'When energy dips, a great track and a cheerful link lift everyone. Pick a classic, press GO LIVE and enjoy the ride.'],
  ],
  EVENING: [
    ['Good Evening', '🌆', 'The evening crowd is gathering', 'People are home and ready to unwind with you. Set the mood, share the highlights of the day and play something good.'],
    ['Good Evening', '🕯️', 'Warm lights and a warm voice', 'Evening listeners want company, not noise. Speak softly, choose your music with care and make them feel at home.'],
    ['Good Evening', '🎤', 'Prime time is your time to shine', 'Quavio is ready to carry your evening show far and wide. Go live with your best set and let the evening shine.'],
    ['Good Evening', '🍷', 'Settle in for a relaxed evening show', 'Dinner tables and sofas are waiting for a friendly voice. Take it slow, tell a story and let the music breathe.'],
    ['Good Evening', '🌙', 'The moon is up and so is your mic', 'Evenings are when loyal listeners return. Thank them for tuning in and give them a show worth coming home to.'],
    ['Good Evening', '💫', 'Make tonight a show to remember', 'Quavio has your stream steady and your levels clean. Bring the personality, the stories and the tracks they love.'],
    ['Good Evening', '🎷', 'Smooth sounds for the evening hours', 'A little jazz, a little soul, a lot of heart. Go live and keep your listeners company as the day winds down.'],
  ],
  NIGHT: [
    ['Good Night', '🌃', 'The night shift is on the air', 'Night listeners are some of the most loyal of all. Keep them company with a calm voice and music that fits the dark.'],
    ['Good Night', '⭐', 'Shine for the ones still awake', 'Drivers, carers and night owls are tuning in right now. Your show is their company, so go live and be there for them.'],
    ['Good Night', '🦉', 'Night owls need a friendly voice', 'Late listeners notice every word you say. Speak to them directly, play something gentle and make the night feel shorter.'],
    ['Good Night', '🌌', 'Deep night, deep cuts from the crates', 'This is the hour for the songs that never make the daytime playlist. Share your favourites and tell the story behind them.'],
    ['Good Night', '🎹', 'Soft keys for a quiet night', 'Keep it mellow and keep it real. Your listeners are winding down and your show is the perfect way to end their day.'],
    ['Good Night', '🛋️', 'Cosy radio for a cosy night', 'People are curled up with you on in the background. Thank them for spending the evening with you and keep it warm.'],
    ['Good Night', '🌠', 'Make a wish upon a star and go live', 'Night radio has a magic of its own. Open the microphone, say hello to the night owls and let the music carry them along.'],
  ],
  LATE_NIGHT: [
    ['Rest Well, Broadcaster', '😴', 'You did great today — time to rest', 'Quavio can keep the stream running while you sleep. Thank you for showing up for your listeners today. Rest well.'],
    ['Rest Well, Broadcaster', '🌙', 'The studio lights can dim now', 'Every show you made today mattered to someone. Let the automation take over, get some sleep and come back fresh.'],
    ['Rest Well, Broadcaster', '💤', 'Quavio has the night — you have the pillow', 'Quavio keeps watch over the stream until morning. You gave your audience your best today, so go and rest now.'],
    ['Rest Well, Broadcaster', '🛏️', 'A good broadcaster is a rested one', 'Your voice needs sleep as much as your listeners need your voice. Thank you for today. Tomorrow is another great show.'],
    ['Rest Well, Broadcaster', '✨', 'Thank you for every minute on air', 'The day is done and you were there for your audience. Quavio will hold the fort, so switch off and recharge tonight.'],
    ['Rest Well, Broadcaster', '🌌', 'The stars are on duty now', 'You carried the station through another day. Leave the night to the playlist and to Quavio and get the sleep you earned.'],
    ['Rest Well, Broadcaster', '😴', 'Sleep well — your listeners will be back', 'Great radio is made by rested people. Thank you for showing up today. Let Quavio handle the quiet hours until dawn.'],
  ],
};

const GREETINGS: Readonly<Record<TimeSlot, readonly Greeting[]>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(ROWS) as TimeSlot[]).map((slot) => [
      slot,
      Object.freeze(ROWS[slot].map(([timeLabel, emoji, headline, body]) => Object.freeze({ timeLabel, emoji, headline, body }))),
    ]),
  ) as Record<TimeSlot, readonly Greeting[]>,
);

/** The slot of the local hour of `now`. */
function currentTimeSlot(now: Date = new Date()): TimeSlot {
  const h = now.getHours();
  if (h >= 5 && h <= 8) return 'EARLY_MORNING';
  if (h >= 9 && h <= 11) return 'MID_MORNING';
  if (h >= 12 && h <= 13) return 'MIDDAY';
  if (h >= 14 && h <= 16) return 'AFTERNOON';
  if (h >= 17 && h <= 19) return 'EVENING';
  if (h >= 20 && h <= 22) return 'NIGHT';
  return 'LATE_NIGHT';
}

const DAY_MS = 86_400_000;

/**
 * The greeting for `now`: the slot's list, indexed by the day of the year counted in whole 24-hour
 * periods from local midnight of 31 December before. Counting elapsed milliseconds (not calendar
 * days) moves the step by the summer-time offset; only the late-night greeting sees that.
 */
export function todayGreeting(now: Date = new Date()): Greeting {
  const list = GREETINGS[currentTimeSlot(now)];
  const start = new Date(now.getFullYear(), 0, 0);
  const day = Math.floor((now.getTime() - start.getTime()) / DAY_MS);
  return list[((day % list.length) + list.length) % list.length];
}

/** For the tests beside this file: the table and the slot rule, not offered to the page. */
export const __test = { GREETINGS, currentTimeSlot };
