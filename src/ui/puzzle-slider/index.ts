export { PIECE_SIZE, PuzzleSlider, type PuzzleSliderProps } from './puzzle-slider';
