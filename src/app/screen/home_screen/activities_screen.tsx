/*
 * Draws the free-play game cards and the list of guided visualisations, with ActivitiesScreenState
 * holding the data and doing the navigation. A game card opens its game directly. A video tile
 * only stores its video in languageFor, which brings up the language overlay; the choice made
 * there starts the video, and dismissing the overlay clears the signal. Pictures come from maps of
 * bundled assets, except for videos whose picture address points to the network.
 */
import { useState } from 'react';
import { useSignal } from '../../components/use_signal';
import type { GvVideoModel } from '../../model/gv_video';
import { LanguageOverlay } from '../select_task/language_overlay';
import { useScreenState } from '../use_screen_lifecycle';
import {
  ActivitiesScreenState,
  durationText,
  VIDEOS_LOADING_TEXT,
  videoPictureSource,
} from './activities_screen_state';

// The card pictures, by their file name without extension.
const cardPictures = import.meta.glob<string>('../../assets/new_ui/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});
/**
 * Maps each matching asset to its bundled URL. The keys are paths relative to this folder, so a
 * lookup must begin with "../../assets/" and keep the file's extension. Vite resolves the pattern
 * at build time, which is why it has to be a literal.
 */
const assetPictures = import.meta.glob<string>('../../assets/**/*.{svg,png,jpg}', {
  eager: true,
  query: '?url',
  import: 'default',
});

function cardPicture(name: string): string | undefined {
  // Gives undefined when no bundled SVG has that name; the card then keeps its title and subtitle
  // but shows no picture.
  return cardPictures[`../../assets/new_ui/${name}.svg`];
}

/** The activities tab: the free-play games and the guided visualisations. */
export function ActivitiesScreen() {
  const state = useScreenState(() => new ActivitiesScreenState());
  const videos = useSignal(state.videos);
  // Doubles as the overlay's open flag: the overlay is mounted exactly while a video is waiting
  // for its language.
  const languageFor = useSignal(state.languageFor);
  return (
    <section className="activities-tab" data-testid="activities-tab">
      <header className="tab-header">
        <h1>Cognitive Activities</h1>
      </header>
      <div className="tab-body">
        <h2 className="tab-heading">Games</h2>
        <div className="game-grid">
          {state.games.map((card) => (
            <button
              type="button"
              key={card.game}
              className="game-card"
              data-testid={`game-${card.game}`}
              onClick={() => state.openGame(card)}
            >
              <img src={cardPicture(card.picture)} alt="" />
              <h3>{card.title}</h3>
              <p>{card.subtitle}</p>
            </button>
          ))}
        </div>
        <h2 className="tab-heading">Visualisations</h2>
        {videos.length === 0 ? (
          <p className="videos-loading">{VIDEOS_LOADING_TEXT}</p>
        ) : (
          <ul className="video-list">
            {videos.map((video) => (
              <VideoTile key={video.id} video={video} onOpen={() => state.openVideo(video)} />
            ))}
          </ul>
        )}
      </div>
      {languageFor !== undefined && (
        <div className="activities-language">
          <LanguageOverlay
            onSelected={(code) => state.chooseLanguage(code)}
            onDismissed={() => state.closeLanguageOverlay()}
          />
        </div>
      )}
    </section>
  );
}

function VideoTile({ video, onOpen }: { video: GvVideoModel; onOpen: () => void }) {
  // Set when the browser cannot load the picture. Nothing sets it back, so the tile keeps its
  // drawn fallback for as long as it is mounted.
  const [failed, setFailed] = useState(false);
  // An asset address is turned into a key of assetPictures by dropping a leading slash and
  // "src/app/". Both "/src/app/assets/a.png" and "assets/a.png" become "../../assets/a.png". An
  // address that matches no bundled file gives undefined, which shows the fallback at once.
  const source =
    videoPictureSource(video.imageUrl) === 'network'
      ? video.imageUrl
      : assetPictures[`../../${video.imageUrl.replace(/^\/?(src\/app\/)?/, '')}`];
  return (
    <li className="video-tile" data-testid="video-tile">
      <button type="button" className="video-tile-button" data-video-id={video.id} onClick={onOpen}>
        {source === undefined || failed ? (
          <div className="video-picture broken" aria-hidden="true">
            <svg viewBox="0 0 24 24">
              <path d="M8 5.5v13l10-6.5z" />
            </svg>
          </div>
        ) : (
          <img className="video-picture" src={source} alt="" loading="lazy" onError={() => setFailed(true)} />
        )}
        <div className="video-text">
          <h3>{video.title}</h3>
          {video.description !== undefined && video.description !== '' ? <p>{video.description}</p> : null}
          <span className="video-duration">{durationText(video.duration)}</span>
        </div>
      </button>
    </li>
  );
}
