import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import ProcessScreen from '../../app/process';

describe('ProcessScreen', () => {
  it.each([
    ['no source type', '文字记录', '/process'],
    ['an empty source type', '文字记录', '/process?sourceType='],
    ['"manual"', '文字记录', '/process?sourceType=manual'],
    ['"audio"', '沟通内容处理', '/process?sourceType=audio&localUri=file%3A%2F%2Fa.m4a'],
    ['"photo"', '沟通内容处理', '/process?sourceType=photo'],
    ['"document"', '沟通内容处理', '/process?sourceType=document'],
    ['a list starting with "manual"', '文字记录', '/process?sourceType=manual&sourceType=audio'],
    ['a list starting with "video"', '沟通内容处理', '/process?sourceType=video&sourceType=manual'],
  ])('with %s shows %s', async (_case, title, initialUrl) => {
    renderRouter({ process: ProcessScreen }, { initialUrl });
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
  });
});
