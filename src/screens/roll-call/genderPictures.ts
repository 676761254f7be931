import femaleUrl from '../../assets/gender-f.svg';
import maleUrl from '../../assets/gender-m.svg';
import naUrl from '../../assets/gender-na.svg';

/** The gender picture of a list row and its catalogue key for the text alternative; none for any other value. */
export const genderPictures: Readonly<Record<string, { src: string; alt: string }>> = {
  M: { src: maleUrl, alt: 'lbl_evp_gender_M' },
  F: { src: femaleUrl, alt: 'lbl_evp_gender_F' },
  NA: { src: naUrl, alt: 'lbl_evp_gender_NA' },
};
